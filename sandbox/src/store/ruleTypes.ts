// What a store rule is: the request it is handed (a read, a query or a commit's write, with the
// caller and a lookup of other documents) and the verdict it answers.
import type { Caller } from '../context';
import type { WireFilter, WireOrder } from '../../../src/shared/store/protocol';
import type { WireMap } from '../../../src/shared/store/wire';

/** The pattern's captures, e.g. {email: "a@b.c"} for "Drivers/{email}" on "Drivers/a@b.c". */
export type Params = Readonly<Record<string, string>>;

/** Another document's stored fields as a rule may consult them (the trip of a chat), null when missing. */
export type Lookup = (path: string) => WireMap | null;

/** One document read: a get, a transaction's read, or a state a live document or query listener is sent. */
export interface ReadRequest {
  caller: Caller | null;
  params: Params;
  /** Reads another document as stored now (inside a commit, earlier documents of it may already be written). */
  get: Lookup;
  path: string;
  /** The document's fields as stored (timestamps as {"$t": µs}; read fields with `fieldOf`), null when missing. */
  doc: WireMap | null;
  live: boolean;
}

/** A query, decided on the query itself; each document it returns is then checked by the `read` rules. */
export interface ListRequest {
  caller: Caller | null;
  /** Captures of the collection's own path; the document-id capture is absent. */
  params: Params;
  /** Reads another document as stored now (inside a commit, earlier documents of it may already be written). */
  get: Lookup;
  collection: string;
  where: WireFilter[];
  orderBy: WireOrder | null;
  live: boolean;
}

/** One document written by a commit: its state before the commit and after all of the commit's writes to it. */
export interface WriteRequest {
  caller: Caller | null;
  params: Params;
  /** Reads another document as stored now (inside a commit, earlier documents of it may already be written). */
  get: Lookup;
  path: string;
  /** The commit's last write to this document. */
  kind: 'set' | 'update' | 'delete';
  before: WireMap | null;
  after: WireMap | null;
  /** Every document the same commit writes, before and after it (a posting spans several). */
  commit: CommitData;
}

/** The documents of one commit, each before and after all of the commit's writes to it. */
export interface CommitData {
  readonly paths: readonly string[];
  before(path: string): WireMap | null;
  after(path: string): WireMap | null;
}

/**
 * true allows; "ids-only" (queries only) lets the caller learn which documents match, with empty
 * fields, and skips the per-document read check; false leaves the decision to other rules.
 */
export type Verdict = boolean | 'ids-only';

export interface StoreRule {
  /**
   * A document path pattern: literal segments, "{name}" for any one segment (captured in params),
   * and a last "{name=**}" for any number of segments. Queries on a collection are matched
   * against its documents' pattern ("users/{id}" covers queries on "users").
   */
  match: string;
  /** Why the rule is there (shown nowhere; for whoever edits the table). */
  why?: string;
  read?(r: ReadRequest): Verdict;
  list?(r: ListRequest): Verdict;
  write?(r: WriteRequest): Verdict;
}
