/** What every server operation answers: never an exception, always one of these. */
export type Result<T = Record<string, unknown>> = { ok: true; data: T } | { ok: false; error: string };

export type Failure = { ok: false; error: string };

export const ok = <T>(data: T): { ok: true; data: T } => ({ ok: true, data });
export const fail = (error: string): Failure => ({ ok: false, error });

export type Rec = Record<string, unknown>;

/** A plain JSON object: not null, not a list. */
export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
