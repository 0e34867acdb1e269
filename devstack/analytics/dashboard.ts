import { gridWithinBounds, MAX_GRID_CELLS, MAX_GRID_SIDE } from './records';
import {
  nextTurn,
  type AnalyticsStore,
  type HeatmapCellCount,
  type HeatmapFilter,
  type ListedTable,
} from './store';

// Everything shown here came from a client, so every value is escaped before it reaches HTML.
function escapeHtml(value: unknown): string {
  // The ampersand must be replaced first, or the & of the entities written by the later steps
  // would be escaped again and < would end up as &amp;lt;. Null and undefined become an empty
  // text, while 0 and false keep their own text.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Side of one grid cell in SVG units, so a 20 x 40 grid gives a picture of 240 x 480.
 */
const CELL = 12;

/** Grids drawn on one dashboard view at most; the rest are only counted. */
export const MAX_DRAWN_GRIDS = 12;

/** Pages listed under the heatmap, most touched first; the rest are only counted. */
const MAX_LISTED_PAGES = 50;

/** Cells drawn between two turns of the event loop: a full grid of the bound takes a fifth of a second. */
const CELLS_PER_TURN = 10_000;

/**
 * A picture of the grid: one rectangle per cell, darker the more touches it received. A grid past
 * the service's bound is never drawn, whatever rows an older database holds.
 */
export async function heatmapSvg(
  gc: number,
  gr: number,
  cells: HeatmapCellCount[],
): Promise<string> {
  if (!gridWithinBounds(gc, gr)) {
    throw new RangeError(
      `a ${gc} x ${gr} grid is not drawn (at most ${MAX_GRID_SIDE} columns or rows and ${MAX_GRID_CELLS} cells)`,
    );
  }
  const max = cells.reduce((m, c) => Math.max(m, c.count), 0);
  const width = gc * CELL;
  const height = gr * CELL;
  const rects: string[] = [];
  for (let start = 0; start < cells.length; start += CELLS_PER_TURN) {
    if (start > 0) {
      await nextTurn();
    }
    for (const c of cells.slice(start, start + CELLS_PER_TURN)) {
      if (c.gx >= 0 && c.gx < gc && c.gy >= 0 && c.gy < gr) {
        const alpha = max > 0 ? (0.15 + 0.85 * (c.count / max)).toFixed(3) : '0';
        rects.push(
          `<rect class="cell" data-gx="${c.gx}" data-gy="${c.gy}" data-count="${c.count}" ` +
            `x="${c.gx * CELL}" y="${c.gy * CELL}" width="${CELL}" height="${CELL}" ` +
            `fill="rgb(220,30,30)" fill-opacity="${alpha}"><title>(${c.gx}, ${c.gy}): ${c.count}</title></rect>`,
        );
      }
    }
  }
  const lines: string[] = [];
  for (let x = 0; x <= gc; x++) {
    lines.push(`<line x1="${x * CELL}" y1="0" x2="${x * CELL}" y2="${height}"/>`);
  }
  for (let y = 0; y <= gr; y++) {
    lines.push(`<line x1="0" y1="${y * CELL}" x2="${width}" y2="${y * CELL}"/>`);
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}" data-columns="${gc}" data-rows="${gr}">` +
    `<rect width="${width}" height="${height}" fill="#fafafa"/>${rects.join('')}` +
    `<g stroke="#ddd" stroke-width="0.5">${lines.join('')}</g></svg>`
  );
}

/**
 * The lists of received rows, each paged on its own through its query parameter; each column is
 * its heading and the stored column it shows.
 */
const LISTS = [
  {
    id: 'events',
    table: 'events',
    title: 'Events',
    param: 'before',
    columns: [
      ['id', 'id'],
      ['received', 'received_at'],
      ['type', 'event_type'],
      ['name', 'event_name'],
      ['time', 'timestamp'],
      ['website', 'website_code'],
      ['user', 'user_id'],
      ['device', 'device_id'],
      ['session', 'session_id'],
      ['ip', 'client_ip'],
      ['region', 'region'],
      ['version', 'app_version'],
      ['platform', 'platform'],
      ['properties', 'properties'],
    ],
  },
  {
    id: 'single-events',
    table: 'single_events',
    title: 'Events sent one at a time',
    param: 'singles_before',
    columns: [
      ['id', 'id'],
      ['received', 'received_at'],
      ['record', 'record'],
    ],
  },
  {
    id: 'reports',
    table: 'reports',
    title: 'Reports',
    param: 'reports_before',
    columns: [
      ['id', 'report_id'],
      ['received', 'received_at'],
      ['level', 'log_level'],
      ['message', 'message'],
      ['website', 'website_code'],
      ['user', 'username'],
      ['context', 'context'],
      ['stack', 'stack_trace'],
    ],
  },
  {
    id: 'devices',
    table: 'heatmap_devices',
    title: 'Heatmap devices',
    param: 'devices_before',
    columns: [
      ['id', 'id'],
      ['received', 'received_at'],
      ['session', 's_id'],
      ['platform', 'pl'],
      ['width', 'sw'],
      ['height', 'sh'],
      ['ratio', 'dpr'],
      ['user', 'user_id'],
      ['website', 'website_code'],
    ],
  },
] as const satisfies readonly {
  id: string;
  table: ListedTable;
  title: string;
  param: string;
  columns: readonly (readonly [heading: string, column: string])[];
}[];

/** The query parameters that page the lists: each shows the rows with ids below its value. */
export const PAGING_PARAMS = LISTS.map(list => list.param);
export type PagingParam = (typeof LISTS)[number]['param'];

export interface DashboardQuery {
  page?: string;
  sessionId?: string;
  /** rows per list (default 200) */
  limit?: number;
  before?: Partial<Record<PagingParam, number>>;
}

/** Characters of one text shown in a table cell; the rest is cut in the query. */
const CELL_CHARS = 300;

function cell(value: unknown): string {
  const text = String(value ?? '');
  return escapeHtml(text.length > CELL_CHARS ? `${text.slice(0, CELL_CHARS)}…` : text);
}

function table(headers: readonly string[], rows: unknown[][]): string {
  if (rows.length === 0) {
    return '<p class="empty">none yet</p>';
  }
  const head = headers.map(h => `<th>${escapeHtml(h)}</th>`).join('');
  const body = rows.map(r => `<tr>${r.map(v => `<td>${cell(v)}</td>`).join('')}</tr>`).join('');
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/** A dashboard address with these parameters, the heatmap's filter kept. */
function dashboardLink(query: DashboardQuery, params: Record<string, string | number>): string {
  const search = new URLSearchParams();
  if (query.page !== undefined) {
    search.set('page', query.page);
  }
  if (query.sessionId !== undefined) {
    search.set('s_id', query.sessionId);
  }
  for (const [name, value] of Object.entries(params)) {
    search.set(name, String(value));
  }
  const text = search.toString();
  return escapeHtml(`/dashboard${text ? `?${text}` : ''}`);
}

/**
 * The dashboard page. It reads only what it shows: the counts kept beside the tables, each
 * list's newest rows (or those below its paging id) by primary key, and the heatmap's aggregates
 * slice by slice. Between every step it gives the event loop back, so the servers that share the
 * process keep answering however large the store has grown.
 */
export async function renderDashboard(
  store: AnalyticsStore,
  query: DashboardQuery = {},
): Promise<string> {
  const limit = query.limit ?? 200;
  const counts = store.counts();
  const lists: string[] = [];
  for (const list of LISTS) {
    await nextTurn();
    const before = query.before?.[list.param];
    // One row more than shown tells whether there are older ones to link to.
    const rows = store.newestRows(list.table, {
      limit: limit + 1,
      before,
      cellChars: CELL_CHARS + 1,
    });
    const shown = rows.slice(0, limit);
    const links: string[] = [];
    if (before !== undefined) {
      links.push(`<a href="${dashboardLink(query, {})}#${list.id}">newest</a>`);
    }
    if (rows.length > limit) {
      const oldest = shown[shown.length - 1].id as number;
      links.push(
        `<a href="${dashboardLink(query, { [list.param]: oldest })}#${list.id}">older</a>`,
      );
    }
    const range =
      before === undefined ? '' : ` <span class="empty">(ids below ${escapeHtml(before)})</span>`;
    lists.push(
      `<h2 id="${list.id}">${list.title}${range}</h2>\n${table(
        list.columns.map(([heading]) => heading),
        shown.map(row => list.columns.map(([, column]) => row[column])),
      )}` + (links.length ? `\n<p class="paging">${links.join(' ')}</p>` : ''),
    );
  }

  const filter: HeatmapFilter = { page: query.page, sessionId: query.sessionId };
  const grids = await store.heatmapGrids();
  const pages = await store.heatmapPages();
  const drawable = grids.filter(g => gridWithinBounds(g.gc, g.gr));
  const undrawn = grids.length - Math.min(drawable.length, MAX_DRAWN_GRIDS);
  const pictures: string[] = [];
  for (const g of drawable.slice(0, MAX_DRAWN_GRIDS)) {
    const cells = await store.heatmapCells({ ...filter, gc: g.gc, gr: g.gr });
    const total = cells.reduce((sum, c) => sum + c.count, 0);
    pictures.push(
      `<figure><figcaption>${g.gc} x ${g.gr} grid, ${total} samples</figcaption>${await heatmapSvg(
        g.gc,
        g.gr,
        cells,
      )}</figure>`,
    );
  }
  const pageLinks = pages
    .slice(0, MAX_LISTED_PAGES)
    .map(
      p =>
        `<li><a href="/dashboard?page=${encodeURIComponent(p.r)}">${escapeHtml(
          p.r || '(no address)',
        )}</a> (${p.events})</li>`,
    )
    .join('');
  const morePages =
    pages.length > MAX_LISTED_PAGES
      ? `<li class="empty">${pages.length - MAX_LISTED_PAGES} more page(s) with fewer samples</li>`
      : '';
  const paging = PAGING_PARAMS.some(param => query.before?.[param] !== undefined);

  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">${
    // Older rows do not change: only the newest view follows what arrives.
    paging ? '' : '<meta http-equiv="refresh" content="10">'
  }<title>Analytics dashboard</title>
<style>
body{font:14px system-ui,sans-serif;margin:1.5em;color:#222}
table{border-collapse:collapse;margin-bottom:1.5em}
td,th{border:1px solid #ccc;padding:2px 6px;text-align:left;vertical-align:top}
td{max-width:28em;overflow-wrap:break-word}
th{background:#f0f0f0;white-space:nowrap}
figure{display:inline-block;margin:0 1.5em 1em 0}
.empty{color:#888}
</style></head><body>
<h1>Analytics dashboard</h1>
<p>Received: events ${counts.events + counts.single_events} (${
    counts.single_events
  } sent one at a time), reports ${counts.reports}, heatmap devices ${
    counts.heatmap_devices
  }, heatmap batches ${counts.heatmap_batches}.${
    paging ? '' : ' The page refreshes every 10 seconds.'
  }</p>
<h2>Heatmap${query.page !== undefined ? ` of ${escapeHtml(query.page)}` : ''}${
    query.sessionId !== undefined ? ` for session ${escapeHtml(query.sessionId)}` : ''
  }</h2>
${pictures.join('') || (undrawn === 0 ? '<p class="empty">no heatmap samples yet</p>' : '')}
${
  undrawn > 0
    ? `<p class="empty">${undrawn} more grid(s) not drawn: too many, or larger than ${MAX_GRID_SIDE} columns or rows or ${MAX_GRID_CELLS} cells</p>`
    : ''
}
${
  pageLinks
    ? `<h3>Pages</h3><ul><li><a href="/dashboard">all pages</a></li>${pageLinks}${morePages}</ul>`
    : ''
}
${lists.join('\n')}
</body></html>
`;
}
