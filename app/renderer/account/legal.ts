// Legal texts shown from the menu: per legal text a list of [is-heading, text] pairs.

var LEGAL: Record<string, [boolean, string][]> = {
  terms: [
    [true, 'Terms of use'],
    [
      false,
      'Zorvane is a learning aid for school learners. Use it for your own study, at home, at school or on a shared computer.',
    ],
    [true, 'Your account'],
    [
      false,
      'Keep your password or PIN to yourself. A parent or teacher may help a young learner to set it up.',
    ],
    [true, 'Content'],
    [
      false,
      'Lessons, questions and past papers are for study only. Marks given by the app are a guide, not an official result.',
    ],
    [true, 'Automated marking'],
    [
      false,
      'Written answers are marked by a computer program that compares what you wrote with the points the question asks for. It can miss a right answer put in other words, or give a mark for the right words in a wrong answer. Its marks are a guide: ask a teacher when you are not sure.',
    ],
  ],
  privacy: [
    [true, 'Privacy'],
    [
      false,
      'Zorvane keeps your progress on this computer and, when you are signed in, in your account so that you can continue on another computer.',
    ],
    [true, 'What is kept'],
    [
      false,
      'Your name, grade, the lessons you read, your test results and the notes you keep. Nothing is sold or shown to other learners.',
    ],
    [true, 'Your choices'],
    [false, 'You can ask for your account and its records to be removed at any time from the support page.'],
  ],
};
