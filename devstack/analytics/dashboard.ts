/*
 * Builds the analytics dashboard as one self-contained HTML page, with the heatmaps as inline SVG.
 * renderDashboard reads everything from the store it is given and changes nothing there. Text from
 * the rows passes through escapeHtml, either inside table or where the page and session are
 * printed. Grids are filtered with gridWithinBounds first and then handed one by one to
 * heatmapSvg, which repeats that check because it is exported and can be called directly.
 */
import { gridWithinBounds, MAX_GRID_CELLS, MAX_GRID_SIDE } from './records';
import type { AnalyticsStore, HeatmapCellCount, HeatmapFilter } from './store';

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

/**
 * A picture of the grid: one rectangle per cell, darker the more touches it received. A grid past
 * the service's bound is never drawn, whatever rows an older database holds.
 */
export function heatmapSvg(gc: number, gr: number, cells: HeatmapCellCount[]): string {
  // This has to come before the loops below, whose work grows with gc and gr.
  if (!gridWithinBounds(gc, gr)) {
    throw new RangeError(
      `a ${gc} x ${gr} grid is not drawn (at most ${MAX_GRID_SIDE} columns or rows and ${MAX_GRID_CELLS} cells)`,
    );
  }
  // The seed of 0 keeps an empty list of cells valid; the picture is then just the background and
  // the grid lines.
  const max = cells.reduce((m, c) => Math.max(m, c.count), 0);
  const width = gc * CELL;
  const height = gr * CELL;
  const rects = cells
    .filter(c => c.gx >= 0 && c.gx < gc && c.gy >= 0 && c.gy < gr)
    .map(c => {
      // The busiest cell gets opacity 1.000, and the floor of 0.15 keeps a rarely touched one
      // visible: with a maximum of 10, a count of 5 gives 0.15 + 0.85 * 0.5 = 0.575. Without the
      // test for max > 0, counts that are all zero would divide 0 by 0 and write NaN.
      const alpha = max > 0 ? (0.15 + 0.85 * (c.count / max)).toFixed(3) : '0';
      return (
        `<rect class="cell" data-gx="${c.gx}" data-gy="${c.gy}" data-count="${c.count}" ` +
        `x="${c.gx * CELL}" y="${c.gy * CELL}" width="${CELL}" height="${CELL}" ` +
        `fill="rgb(220,30,30)" fill-opacity="${alpha}"><title>(${c.gx}, ${c.gy}): ${c.count}</title></rect>`
      );
    })
    .join('');
  const lines: string[] = [];
  // Runs up to and including gc, since a grid has one more line than it has columns: 20 columns
  // need 21 lines, the last closing the right edge.
  for (let x = 0; x <= gc; x++) {
    lines.push(`<line x1="${x * CELL}" y1="0" x2="${x * CELL}" y2="${height}"/>`);
  }
  for (let y = 0; y <= gr; y++) {
    lines.push(`<line x1="0" y1="${y * CELL}" x2="${width}" y2="${y * CELL}"/>`);
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}" data-columns="${gc}" data-rows="${gr}">` +
    `<rect width="${width}" height="${height}" fill="#fafafa"/>${rects}` +
    `<g stroke="#ddd" stroke-width="0.5">${lines.join('')}</g></svg>`
  );
}

/**
 * page and sessionId narrow only the heatmap samples; the tables ignore them. limit caps each
 * table separately.
 */
export interface DashboardQuery {
  page?: string;
  sessionId?: string;
  limit?: number;
}

/**
 * Takes raw values and escapes headers and cells itself, so callers must not escape beforehand.
 * Columns are matched by position alone: each row has to list its values in the order of the
 * headers.
 */
function table(headers: string[], rows: unknown[][]): string {
  if (rows.length === 0) {
    return '<p class="empty">none yet</p>';
  }
  const head = headers.map(h => `<th>${escapeHtml(h)}</th>`).join('');
  const body = rows
    .map(r => `<tr>${r.map(v => `<td>${escapeHtml(v)}</td>`).join('')}</tr>`)
    .join('');
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

export function renderDashboard(store: AnalyticsStore, query: DashboardQuery = {}): string {
  const limit = query.limit ?? 200;
  // slice makes a new array, so reverse turns only that copy around and leaves the store's list as
  // it was. The last rows in store order come out on top.
  const events = store.events().slice(-limit).reverse();
  const reports = store.reports().slice(-limit).reverse();
  const singles = store.singleEvents().slice(-limit).reverse();
  const devices = store.heatmapDevices().slice(-limit).reverse();
  const grids = store.heatmapGrids();
  const pages = store.heatmapPages();
  const filter: HeatmapFilter = { page: query.page, sessionId: query.sessionId };

  const drawable = grids.filter(g => gridWithinBounds(g.gc, g.gr));
  // Counts both the grids past the bound and the drawable ones past the twelfth: of 15 grids with
  // 14 drawable, 12 are drawn and 3 are reported as not drawn.
  const undrawn = grids.length - Math.min(drawable.length, MAX_DRAWN_GRIDS);
  const pictures = drawable
    .slice(0, MAX_DRAWN_GRIDS)
    .map(g => {
      // Cells are asked for per grid size, because the same gx and gy mean different places on
      // grids of different size.
      const cells = store.heatmapCells({ ...filter, gc: g.gc, gr: g.gr });
      const total = cells.reduce((s, c) => s + c.count, 0);
      return `<figure><figcaption>${g.gc} x ${g.gr} grid, ${total} samples</figcaption>${heatmapSvg(
        g.gc,
        g.gr,
        cells,
      )}</figure>`;
    })
    .join('');
  // The address is encoded for the query in the link and escaped for the visible text; the two
  // places need different treatment.
  const pageLinks = pages
    .map(
      p =>
        `<li><a href="/dashboard?page=${encodeURIComponent(p.r)}">${escapeHtml(
          p.r || '(no address)',
        )}</a> (${p.events})</li>`,
    )
    .join('');

  // The totals in the first paragraph are taken from the full store lists, not from the lists cut
  // by limit. The text about no samples appears only when nothing was drawn and nothing was left
  // out, so it never stands beside the count of undrawn grids.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="10"><title>Analytics dashboard</title>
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
<p>Received: events ${store.events().length + store.singleEvents().length} (${
    store.singleEvents().length
  } sent one at a time), reports ${store.reports().length}, heatmap devices ${
    store.heatmapDevices().length
  }, heatmap batches ${store.heatmapBatches().length}. The page refreshes every 10 seconds.</p>
<h2>Heatmap${query.page !== undefined ? ` of ${escapeHtml(query.page)}` : ''}${
    query.sessionId !== undefined ? ` for session ${escapeHtml(query.sessionId)}` : ''
  }</h2>
${pictures || (undrawn === 0 ? '<p class="empty">no heatmap samples yet</p>' : '')}
${
  undrawn > 0
    ? `<p class="empty">${undrawn} more grid(s) not drawn: too many, or larger than ${MAX_GRID_SIDE} columns or rows or ${MAX_GRID_CELLS} cells</p>`
    : ''
}
${pageLinks ? `<h3>Pages</h3><ul><li><a href="/dashboard">all pages</a></li>${pageLinks}</ul>` : ''}
<h2 id="events">Events</h2>
${table(
  [
    'id',
    'received',
    'type',
    'name',
    'time',
    'website',
    'user',
    'device',
    'session',
    'ip',
    'region',
    'version',
    'platform',
    'properties',
  ],
  events.map(e => [
    e.id,
    e.received_at,
    e.event_type,
    e.event_name,
    e.timestamp,
    e.website_code,
    e.user_id,
    e.device_id,
    e.session_id,
    e.client_ip,
    e.region,
    e.app_version,
    e.platform,
    JSON.stringify(e.properties),
  ]),
)}
<h2 id="single-events">Events sent one at a time</h2>
${table(
  ['id', 'received', 'record'],
  singles.map(e => [e.id, e.received_at, JSON.stringify(e.record)]),
)}
<h2 id="reports">Reports</h2>
${table(
  ['id', 'received', 'level', 'message', 'website', 'user', 'context', 'stack'],
  reports.map(r => [
    r.report_id,
    r.received_at,
    r.log_level,
    r.message,
    r.website_code,
    r.username,
    r.context,
    r.stack_trace,
  ]),
)}
<h2 id="devices">Heatmap devices</h2>
${table(
  ['id', 'received', 'session', 'platform', 'width', 'height', 'ratio', 'user', 'website'],
  devices.map(d => [
    d.id,
    d.received_at,
    d.s_id,
    d.pl,
    d.sw,
    d.sh,
    d.dpr,
    d.user_id,
    d.website_code,
  ]),
)}
</body></html>
`;
}
