// The part of the PostgREST query form the client uses: select=<cols>, <column>=eq.<value>, limit=<n>.

import { fail } from '../errors';

export interface RestQuery {
  columns: string[];
  /** column -> value, from eq. filters */
  filters: Map<string, string>;
  limit?: number;
}

export function parseRestQuery(
  query: unknown,
  table: { columns: readonly string[]; filterable: readonly string[] },
): RestQuery {
  const params = (query ?? {}) as Record<string, unknown>;
  let columns = [...table.columns];
  const filters = new Map<string, string>();
  let limit: number | undefined;

  for (const [name, raw] of Object.entries(params)) {
    if (typeof raw !== 'string')
      throw fail(400, 'INVALID_PARAMS', { message: `"${name}" given more than once` });
    if (name === 'select') {
      const picked = raw
        .split(',')
        .map((column) => column.trim())
        .filter(Boolean);
      if (picked.length === 0 || picked.includes('*')) continue;
      const unknown = picked.filter((column) => !table.columns.includes(column));
      if (unknown.length > 0)
        throw fail(400, 'INVALID_PARAMS', { message: `unknown column: ${unknown.join(', ')}` });
      columns = [...new Set(picked)];
    } else if (name === 'limit') {
      if (!/^\d{1,4}$/.test(raw))
        throw fail(400, 'INVALID_PARAMS', { message: 'limit must be a whole number' });
      limit = Number(raw);
    } else if (table.filterable.includes(name)) {
      if (!raw.startsWith('eq.'))
        throw fail(400, 'INVALID_PARAMS', { message: `only eq. filters on ${name}` });
      filters.set(name, raw.slice(3));
    } else {
      throw fail(400, 'INVALID_PARAMS', { message: `unknown parameter: ${name}` });
    }
  }
  return { columns, filters, limit };
}
