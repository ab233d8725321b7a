// Who may read and write what in the store: a table of rules keyed by path pattern, evaluated
// by the store for every read, every query, every document a live listener is sent, and every
// write of a commit (with the document before and after it, inside the commit's transaction).
//
// A request is allowed when at least one rule whose pattern matches its path allows it; with
// none, a caller without a session is told to sign in ("unauthenticated") and a signed-in one is
// refused ("permission-denied"). Server-side writes (seeding, the console) bypass the rules.
import type { Caller } from '../context';
import type { WireFilter, WireOrder } from '../../../src/shared/store/protocol';
import { Collections as C, StoredPaths } from '../../../src/shared/storedNames';
import { StoreError } from '../../../src/shared/store/types';
import type { WireMap } from '../../../src/shared/store/wire';
import { chatMessagesAccess } from './chatRule';
import { appRules } from './access';
import type { CommitData, Lookup, Params, StoreRule, WriteRequest } from './ruleTypes';

export type { CommitData, ListRequest, Lookup, Params, ReadRequest, StoreRule, Verdict, WriteRequest } from './ruleTypes';

/** The sandbox's rules: the app's collections (access.ts), the chats and the sign-up check. Order does not matter. */
export const storeRules: readonly StoreRule[] = [
  ...appRules,
  {
    match: `${C.chats}/{tripId}/${C.messages}/{id}`,
    why: "a trip's chat is its driver's and its customer's alone, and every message names its own writer as sender",
    read: ({ caller, params, get }) => chatMessagesAccess(caller, get(StoredPaths.trip(params.tripId)), { action: 'read' }) === null,
    list: ({ caller, params, get }) => chatMessagesAccess(caller, get(StoredPaths.trip(params.tripId)), { action: 'read' }) === null,
    write: ({ caller, params, get, before, after }) =>
      chatMessagesAccess(caller, get(StoredPaths.trip(params.tripId)), { action: 'write', before: before ?? undefined, after: after ?? undefined }) === null,
  },
  {
    match: `${C.users}/{id}`,
    why: "sign-up asks, as the new account, whether a customer already has the account's own e-mail; it learns only whether such documents exist, never what they hold, and about no other address",
    list: ({ caller, live, orderBy, where }) =>
      caller !== null &&
      caller.uid !== '' &&
      caller.email !== null &&
      !live &&
      orderBy === null &&
      where.length === 1 &&
      where[0][0] === 'email' &&
      where[0][1] === '==' &&
      where[0][2] === caller.email &&
      'ids-only',
  },
];

type Segment = { literal: string } | { capture: string } | { rest: string };

interface CompiledRule {
  rule: StoreRule;
  segments: Segment[];
}

function compile(rule: StoreRule): CompiledRule {
  const parts = rule.match.split('/');
  const segments = parts.map((p, i): Segment => {
    const m = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(p);
    if (!m) {
      if (p === '' || p.includes('{') || p.includes('}')) throw new Error(`store rule "${rule.match}": bad segment "${p}"`);
      return { literal: p };
    }
    if (m[2] && i !== parts.length - 1) throw new Error(`store rule "${rule.match}": "{${m[1]}=**}" must be the last segment`);
    return m[2] ? { rest: m[1] } : { capture: m[1] };
  });
  return { rule, segments };
}

/** The captures when `segments` match; `null` in `path` stands for "any document id" (queries). */
function matchSegments(segments: Segment[], path: (string | null)[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    if ('rest' in s) {
      params[s.rest] = path.slice(i).filter((x) => x !== null).join('/');
      return params;
    }
    if (i >= path.length) return null;
    const p = path[i];
    if ('literal' in s) {
      if (p !== s.literal) return null;
    } else if (p !== null) {
      params[s.capture] = p;
    }
  }
  return segments.length === path.length ? params : null;
}

/** The refusal of `what` when no rule allows it. */
export function refusal(caller: Caller | null, what: string): StoreError {
  return caller
    ? new StoreError('permission-denied', `no store rule allows ${what}`)
    : new StoreError('unauthenticated', 'sign in first: store requests need a valid session token');
}

/** The rules table, compiled, with one call per kind of request. */
export class StoreRules {
  private readonly compiled: CompiledRule[];

  constructor(
    table: readonly StoreRule[] = storeRules,
    private readonly get: Lookup = () => null,
  ) {
    this.compiled = table.map(compile);
  }

  /** The rules whose pattern matches, with their captures, remembered per path (a fan-out checks one path many times). */
  private readonly seen = new Map<string, [StoreRule, Params][]>();

  private matching(key: string, path: () => (string | null)[]): [StoreRule, Params][] {
    let found = this.seen.get(key);
    if (found) return found;
    const segments = path();
    found = [];
    for (const c of this.compiled) {
      const params = matchSegments(c.segments, segments);
      if (params) found.push([c.rule, Object.freeze(params)]);
    }
    if (this.seen.size >= 10_000) this.seen.clear();
    this.seen.set(key, found);
    return found;
  }

  /** null when `caller` may read the document `path` in the state `doc`, else the error to answer with. */
  read(caller: Caller | null, path: string, doc: WireMap | null, live: boolean): StoreError | null {
    for (const [rule, params] of this.matching(path, () => path.split('/'))) {
      if (rule.read?.({ caller, params, path, doc, live, get: this.get }) === true) return null;
    }
    return refusal(caller, `reading "${path}"`);
  }

  /** Lookups made through `counted`: a verdict reached with none rests on the request alone. */
  private lookups = 0;
  private readonly counted: Lookup = (path) => {
    this.lookups++;
    return this.get(path);
  };
  /** Whether the last `list` verdict read no other document, so it holds for the same caller and query whatever is stored. */
  lastListFixed = false;

  /** How much of a query's results `caller` may see, or the error to answer with. */
  list(caller: Caller | null, q: { collection: string; where: WireFilter[]; orderBy: WireOrder | null }, live: boolean): 'all' | 'ids-only' | StoreError {
    const lookups = this.lookups;
    const verdict = this.decideList(caller, q, live);
    this.lastListFixed = this.lookups === lookups;
    return verdict;
  }

  private decideList(caller: Caller | null, q: { collection: string; where: WireFilter[]; orderBy: WireOrder | null }, live: boolean): 'all' | 'ids-only' | StoreError {
    let idsOnly = false;
    for (const [rule, params] of this.matching(`${q.collection}/`, () => [...q.collection.split('/'), null])) {
      const v = rule.list?.({ caller, params, collection: q.collection, where: q.where, orderBy: q.orderBy, live, get: this.counted });
      if (v === true) return 'all';
      if (v === 'ids-only') idsOnly = true;
    }
    return idsOnly ? 'ids-only' : refusal(caller, `querying "${q.collection}"`);
  }

  /** null when `caller` may make this change to `path`, else the error to answer with. */
  write(caller: Caller | null, path: string, kind: WriteRequest['kind'], before: WireMap | null, after: WireMap | null, commit?: CommitData): StoreError | null {
    const view: CommitData = commit ?? { paths: [path], before: (p) => (p === path ? before : null), after: (p) => (p === path ? after : null) };
    for (const [rule, params] of this.matching(path, () => path.split('/'))) {
      if (rule.write?.({ caller, params, path, kind, before, after, get: this.get, commit: view }) === true) return null;
    }
    return refusal(caller, `writing "${path}"`);
  }
}
