// Grade-pack and content-update calls of the Service: thin hand-offs to the grade-pack manager
// (`grades0`) and the content updater (`upd`), with fixed answers while either is absent.
import { Service } from './service.js';
import { EDITION } from '../../edition.js';
import type { Grades } from '../packs/packs.js';
import { IDLE } from '../packs/updater.js';

declare module './service.js' {
  interface Service {
    packList(a: ZvCalls['packList']['arg']): Promise<ZvCalls['packList']['reply']>;
    packGet(a: ZvCalls['packGet']['arg']): Promise<ZvCalls['packGet']['reply']>;
    packStop(a: ZvCalls['packStop']['arg']): Promise<ZvCalls['packStop']['reply']>;
    packDrop(a: ZvCalls['packDrop']['arg']): Promise<ZvCalls['packDrop']['reply']>;
    packStatus(a: ZvCalls['packStatus']['arg']): Promise<ZvCalls['packStatus']['reply']>;
    updView(a: ZvCalls['updView']['arg']): Promise<ZvCalls['updView']['reply']>;
    updCheck(a: ZvCalls['updCheck']['arg']): Promise<ZvCalls['updCheck']['reply']>;
    contentChanged(): void;
  }
}

/**
 * A grade pack joined or left the content, or an update changed its records: everything built from the
 * content before (a grade's index, its search entries, its video list) is stale and is built again when
 * next asked for.
 */
Service.prototype.contentChanged = function (this: Service) {
  this.grades = new Map();
  this.searchCache = null;
  this.videoCache = null;
};

const manager = (s: Service): Grades | undefined => (s.grades0 as Grades | undefined) ?? undefined;

Service.prototype.packList = async function (this: Service) {
  const m = manager(this);
  if (!m) return { grades: [], held: [], st: {}, q: [], reading: false };
  // Only the grades this edition offers: Download on any other would never start (see packGet).
  const grades = (await m.list()).filter((r) => EDITION.grade.test(r.g));
  return { grades, ...m.status(), reading: m.manifestDue };
};

Service.prototype.packGet = async function (this: Service, a) {
  const m = manager(this);
  if (!m) return null;
  const keys = (Array.isArray(a?.g) ? a.g : [a?.g]).filter(
    (k): k is string => typeof k === 'string' && EDITION.grade.test(k),
  );
  return m.get(keys);
};

Service.prototype.packStop = async function (this: Service, a) {
  const m = manager(this);
  return m ? m.stop(String(a?.g ?? '')) : null;
};

Service.prototype.packDrop = async function (this: Service, a) {
  const m = manager(this);
  return m ? m.dropGrade(String(a?.g ?? '')) : false;
};

Service.prototype.packStatus = async function (this: Service) {
  return manager(this)?.status() ?? null;
};

Service.prototype.updView = async function (this: Service) {
  return this.upd ? this.upd.view() : { state: IDLE, date: '', packed: false };
};

Service.prototype.updCheck = async function (this: Service, a) {
  this.upd?.checkNow().catch(() => undefined);
  return this.updView(a);
};
