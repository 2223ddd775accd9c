import type { ExecResult, SqlRow, SqlValue } from './contract';

export type WorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly fileName: string }
  | { readonly id: number; readonly kind: 'run' | 'all'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly kind: 'many'; readonly sql: string; readonly rows: readonly (readonly SqlValue[])[] }
  | { readonly id: number; readonly kind: 'close' };

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: ExecResult | SqlRow[] | number | null }
  | { readonly id: number; readonly ok: false; readonly error: string };
