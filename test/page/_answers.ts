// Page code shared by the stand-in hosts that answer some bridge calls themselves and pass the rest on.

/**
 * Defines window.__answerFrom(answers, failed, delay), which puts the table `answers` in front of
 * window.zv.call. A call the table names is recorded in __calls, refused while failed(name) holds, else
 * answered with a copy of the table's answer: at once, or after delay(name) ms when `delay` is given.
 */
export const ANSWER_FROM = `
  window.__answerFrom = (answers, failed, delay) => {
    const base = window.zv.call;
    window.zv = {
      ...window.zv,
      call(name, a) {
        if (!answers[name]) return base(name, a);
        __calls.push([name, a === undefined ? null : JSON.parse(JSON.stringify(a)), Date.now()]);
        if (failed(name)) return Promise.reject(new Error('This request was refused.'));
        const v = JSON.parse(JSON.stringify(answers[name](a || {})));
        if (!delay) return Promise.resolve(v);
        const d = delay(name);
        return new Promise((ok) => setTimeout(() => ok(v), d));
      },
    };
  };
`;
