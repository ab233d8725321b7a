// Typed reads of one stored record's keys, shared by the record views. A missing or null key
// reads as undefined; a value of another type fails with an error that names the key.
// Floating-point keys accept any number: the store does not keep 2500 and 2500.0 apart.
import { Timestamp, type DocumentData, type StoredValue } from '../shared/store/types';

export class RecordFormatError extends Error {
  constructor(
    readonly record: string,
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`${record}: "${key}" must be ${expected}, got ${describe(actual)}`);
    this.name = 'RecordFormatError';
  }
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (v instanceof Timestamp) return 'a timestamp';
  if (typeof v === 'string') return `the text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  if (typeof v === 'number') return `the number ${v}`;
  if (typeof v === 'boolean') return `the boolean ${v}`;
  return `a ${typeof v}`;
}

export type FieldMap = { [key: string]: StoredValue };

export interface FieldReader {
  string(key: string): string | undefined;
  bool(key: string): boolean | undefined;
  /** Any finite number (whole numbers included). */
  double(key: string): number | undefined;
  /** A whole number. */
  int(key: string): number | undefined;
  map(key: string): FieldMap | undefined;
  /** A stored timestamp as a local date-time. */
  dateTime(key: string): Date | undefined;
  /** Like dateTime, failing when absent. */
  requiredDateTime(key: string): Date;
}

export function fieldReader(record: string, data: DocumentData): FieldReader {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new RecordFormatError(record, '(document)', 'a key/value map', data);
  const raw = (key: string): unknown => {
    const v = Object.prototype.hasOwnProperty.call(data, key) ? data[key] : undefined;
    return v === null ? undefined : v;
  };
  const typed = <T>(key: string, expected: string, ok: (v: unknown) => boolean): T | undefined => {
    const v = raw(key);
    if (v === undefined) return undefined;
    if (!ok(v)) throw new RecordFormatError(record, key, expected, v);
    return v as T;
  };
  const r: FieldReader = {
    string: (key) => typed<string>(key, 'a text', (v) => typeof v === 'string'),
    bool: (key) => typed<boolean>(key, 'a boolean', (v) => typeof v === 'boolean'),
    double: (key) => typed<number>(key, 'a number', (v) => typeof v === 'number' && Number.isFinite(v)),
    int: (key) => typed<number>(key, 'a whole number', (v) => typeof v === 'number' && Number.isSafeInteger(v)),
    map: (key) =>
      typed<FieldMap>(key, 'a map', (v) => typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp)),
    dateTime: (key) => typed<Timestamp>(key, 'a timestamp', (v) => v instanceof Timestamp)?.toDate(),
    requiredDateTime: (key) => {
      const d = r.dateTime(key);
      if (d === undefined) throw new RecordFormatError(record, key, 'a timestamp', raw(key) ?? null);
      return d;
    },
  };
  return r;
}
