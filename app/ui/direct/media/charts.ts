// The network panel: this server's latency and speed over the last hour or 24 hours, drawn as
// two small line charts with a hover tip.
import type { TextKey } from '../../../src/i18n';
import { NH_RANGE_KEY, rateText, type NhRow } from './history';

/**
 * Drawing units of the SVG viewBox, not screen pixels: the pointer handler converts to them before
 * it looks for a bucket.
 */
export const NH_W = 340;
export const NH_L = 2;
export const NH_R = 2;
export const NH_T = 4;
const PLOT_W = NH_W - NH_L - NH_R;
const PLOT_H = 44;

/**
 * One column of the charts, starting at `t` in ms. `s`, `n`, `rs`, `d` and `u` add up over the
 * rows that fall in it, while `rx`, `pd` and `pu` keep the largest value. `rtt`, `dr` and `ur` are
 * worked out last from the sums and stay null where the divisor is 0, which the chart draws as a
 * gap.
 */
export interface Bucket {
  t: number;
  s: number;
  n: number;
  rs: number;
  d: number;
  u: number;
  rx: number;
  pd: number;
  pu: number;
  rtt: number | null;
  dr: number | null;
  ur: number | null;
}

/**
 * `start` and `end` are in ms with `end` exclusive, but `step` is in minutes, so users of it
 * multiply by 60000.
 */
export interface Buckets {
  list: Bucket[];
  start: number;
  end: number;
  step: number;
}

/**
 * Sorts the rows into 60 buckets of one minute or 288 of five. Rows may come in any order, and
 * several may share a bucket.
 */
export function nhBuckets(rows: readonly NhRow[], range: 1 | 24, nowMs: number): Buckets {
  const step = range === 24 ? 5 : 1;
  const count = (range * 60) / step;
  const minute = Math.floor(nowMs / 60000);
  // Rounds up past the current minute, so the last bucket is the one still filling. With step 5
  // and minute 10003, `end` is 10005 and `start` is 8565: bucket borders stay on multiples of the
  // step instead of sliding with each redraw.
  const end = Math.floor(minute / step) * step + step;
  const start = end - count * step;
  const list: Bucket[] = [];
  for (let i = 0; i < count; i++)
    list.push({
      t: (start + i * step) * 60000,
      s: 0,
      n: 0,
      rs: 0,
      d: 0,
      u: 0,
      rx: 0,
      pd: 0,
      pu: 0,
      rtt: null,
      dr: null,
      ur: null,
    });
  for (const r of rows) {
    const m = r[0];
    // Also keeps the index below inside the list: minute 10003 from start 8565 gives floor(1438 /
    // 5) = 287, the last of 288.
    if (m < start || m >= end) continue;
    const b = list[Math.floor((m - start) / step)];
    b.s += r[1];
    b.n += r[2];
    b.rs += r[3];
    b.rx = Math.max(b.rx, r[4]);
    b.d += r[5];
    b.u += r[6];
    b.pd = Math.max(b.pd, r[7]);
    b.pu = Math.max(b.pu, r[8]);
  }
  for (const b of list) {
    // Dividing the sums weights each row by its count: rows with n 1, rs 100 and n 3, rs 60 give
    // 160 / 4 = 40, where averaging the two averages would give 60.
    b.rtt = b.n > 0 ? b.rs / b.n : null;
    b.dr = b.s > 0 ? b.d / b.s : null;
    b.ur = b.s > 0 ? b.u / b.s : null;
  }
  return { list, start: start * 60000, end: end * 60000, step };
}

/**
 * Rounds up to 1, 2, 2.5, 5 or 10 times a power of ten: 230 gives p = 100 and the answer 250.
 * `floor` must be above 0, because the logarithm of 0 has no finite value.
 */
export function niceTop(v: number, floor: number): number {
  v = Math.max(v, floor);
  const p = Math.pow(10, Math.floor(Math.log10(v)));
  for (const k of [1, 2, 2.5, 5, 10]) if (k * p >= v) return k * p;
  return 10 * p;
}

/**
 * Rounds in KB or MB so that the axis top is a round number in the unit shown: 300,000 is about
 * 293 KB, which becomes 500 KB, or 512,000.
 */
export function niceRate(v: number): number {
  const unit = v >= 1_048_576 ? 1_048_576 : 1024;
  return niceTop(v / unit, 1) * unit;
}

export function hhmm(ms: number): string {
  const d = new Date(ms);
  return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
}

/** The speed axis' top as text: 1,024,000 and more in MB. */
export function speedLabel(top: number): string {
  // The limit is 1000 KB rather than a full MB, so a top never reads "1000 KB": 1,024,000 /
  // 1,048,576 is 0.98, which one decimal turns into "1 MB".
  if (top >= 1_024_000) return String(Math.round((top / 1_048_576) * 10) / 10).replace(/\.0$/, '') + ' MB';
  return Math.round(top / 1024) + ' KB';
}

/** Instants that are whole multiples of the interval in local time, well inside the span. */
export function timeTicks(start: number, end: number, range: 1 | 24): number[] {
  const every = range === 24 ? 6 * 3_600_000 : 15 * 60_000;
  const out: number[] = [];
  const d = new Date(start);
  d.setSeconds(0, 0);
  // The 24-hour walk goes hour by hour, so it has to start on a full hour to meet minute 0 at all.
  if (range === 24) d.setMinutes(0);
  // Walk local time forwards so that daylight-saving shifts keep the local multiples.
  for (let guard = 0; guard < 2000 && d.getTime() < end; guard++) {
    const t = d.getTime();
    const whole = range === 24 ? d.getMinutes() === 0 && d.getHours() % 6 === 0 : d.getMinutes() % 15 === 0;
    // A quarter interval (90 or 3.75 minutes) stays free at both ends, since labels are centred on
    // their instant and would run over the edge. A span from 10:02 to 11:02 gets 10:15, 10:30 and
    // 10:45, but not 11:00.
    if (t > start && whole && t - start > every / 4 && end - t > every / 4) out.push(t);
    if (range === 24) d.setHours(d.getHours() + 1);
    else d.setMinutes(d.getMinutes() + 1);
  }
  return out;
}

export interface Series {
  key: 'rtt' | 'dr' | 'ur';
  cls: string;
}

const SVG = 'http://www.w3.org/2000/svg';

/**
 * SVG elements need their namespace; `createElement` would make unknown HTML elements that draw
 * nothing.
 */
function svgEl(name: string, attrs: Record<string, string | number>): SVGElement {
  const el = document.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

const one = (n: number) => String(Math.round(n * 10) / 10);

/** One chart; answers the SVG and its crosshair line. */
export function nhChart(
  data: Buckets,
  series: Series[],
  top: number,
  label: (top: number) => string,
  ticks: number[] | null,
): { svg: SVGSVGElement; cross: SVGElement } {
  // Room for the time labels under the base line, or just a small margin when the chart has none.
  const bottom = ticks ? 14 : 2;
  const height = 48 + bottom;
  const svg = svgEl('svg', {
    viewBox: `0 0 ${NH_W} ${height}`,
    class: 'nhChart',
    role: 'img',
  }) as SVGSVGElement;
  const span = data.end - data.start;
  const x = (t: number) => NH_L + ((t - data.start) / span) * PLOT_W;
  // SVG's y grows downwards, so the value is taken off the base line. Values above `top` are drawn
  // at the top line; `top` itself must be above 0. With top 50, a value of 25 lands at 4 + 44 - 22
  // = 26.
  const y = (v: number) => NH_T + PLOT_H - (Math.min(v, top) / top) * PLOT_H;
  svg.append(svgEl('line', { x1: NH_L, x2: NH_L + PLOT_W, y1: NH_T, y2: NH_T, class: 'grid' }));
  svg.append(
    svgEl('line', { x1: NH_L, x2: NH_L + PLOT_W, y1: NH_T + PLOT_H, y2: NH_T + PLOT_H, class: 'base' }),
  );
  for (const t of ticks ?? []) {
    const tx = svgEl('text', { x: one(x(t)), y: height - 2, class: 'tick', 'text-anchor': 'middle' });
    tx.textContent = hhmm(t);
    svg.append(tx);
  }
  // Points sit in the middle of their bucket, where the crosshair is placed too.
  const half = (data.step * 60000) / 2;
  for (const s of series) {
    // The unbroken stretch being collected. A null value ends it, so a line is never drawn across
    // a time without data.
    let run: [number, number][] = [];
    const flush = () => {
      // A polyline with one point shows nothing, so a lone bucket becomes a dash 1.5 units long.
      if (run.length === 1) run.push([run[0][0] + 1.5, run[0][1]]);
      if (run.length > 0)
        svg.append(
          svgEl('polyline', {
            points: run.map(([a, b]) => one(a) + ',' + one(b)).join(' '),
            class: 'line ' + s.cls,
          }),
        );
      run = [];
    };
    for (const b of data.list) {
      const v = b[s.key];
      if (v === null) flush();
      else run.push([x(b.t + half), y(v)]);
    }
    // A stretch that reaches the last bucket has no null after it to end it.
    flush();
  }
  const lab = svgEl('text', { x: 3, y: 14, class: 'top' });
  lab.textContent = label(top);
  svg.append(lab);
  const cross = svgEl('line', {
    x1: 0,
    x2: 0,
    y1: NH_T,
    y2: NH_T + PLOT_H,
    class: 'cross',
    visibility: 'hidden',
  });
  svg.append(cross);
  return { svg, cross };
}

export interface ChartsEnv {
  panel: HTMLElement;
  item: HTMLElement;
  rows(): readonly NhRow[];
  text(key: TextKey, ...values: unknown[]): string;
  /** ms since the epoch. */
  now(): number;
  read(key: string): string | null;
  write(key: string, value: string): void;
}

export interface Charts {
  /**
   * Without an argument it flips the panel; opening also draws it anew.
   */
  toggle(open?: boolean): void;
  draw(): void;
  isOpen(): boolean;
  /** The pointer is over the charts: periodic redraws wait. */
  hover(): boolean;
  range(): 1 | 24;
}

/**
 * Wires the panel to the item that opens it. The listeners on the item and the window stay for
 * good, so call it once per pair: a second set would flip the panel twice on each click.
 */
export function createCharts(env: ChartsEnv): Charts {
  const { panel, item } = env;
  // Anything stored but "1", or nothing stored, means 24 hours.
  let range: 1 | 24 = env.read(NH_RANGE_KEY) === '1' ? 1 : 24;
  let hovering = false;
  panel.setAttribute('role', 'dialog');
  item.tabIndex = 0;
  item.setAttribute('role', 'button');
  item.setAttribute('aria-haspopup', 'dialog');
  item.setAttribute('aria-expanded', 'false');

  const isOpen = () => !panel.hidden;

  function toggle(open?: boolean): void {
    const on = open ?? panel.hidden;
    panel.hidden = !on;
    item.setAttribute('aria-expanded', String(on));
    item.classList.toggle('on', on);
    // A panel that vanishes under the pointer may get no `pointerleave`, and a flag left on would
    // hold back periodic redraws.
    if (!on) hovering = false;
    if (on) draw();
  }

  // Rebuilds the whole panel from the current rows. The tip, crosshairs and their handlers belong
  // to one drawing and go with it.
  function draw(): void {
    const t = env.text;
    const data = nhBuckets(env.rows(), range, env.now());
    const live = data.list.filter((b) => b.s > 0);
    const sumN = live.reduce((a, b) => a + b.n, 0);
    const avg = sumN > 0 ? live.reduce((a, b) => a + b.rs, 0) / sumN : null;
    // The leading 0 covers an empty list, for which `Math.max` would answer -Infinity.
    const max = Math.max(0, ...live.map((b) => b.rx));
    const peakD = Math.max(0, ...live.map((b) => b.pd));
    const peakU = Math.max(0, ...live.map((b) => b.pu));
    // The redraw keeps the keyboard where it was: the same control of the new panel, else the panel.
    const had = document.activeElement;
    // Read before the children are replaced, as removing the focused element loses the focus.
    // Empty means the focus was elsewhere and must not be pulled in.
    const focusKey = had instanceof HTMLElement && panel.contains(had) ? (had.dataset.key ?? 'panel') : '';
    panel.replaceChildren();
    panel.setAttribute('aria-label', t('nhTitle'));

    const head = document.createElement('div');
    head.className = 'nhHead';
    const title = document.createElement('strong');
    title.textContent = t('nhTitle');
    title.title = t('nhNote');
    const gap = document.createElement('span');
    gap.className = 'gap';
    head.append(title, gap);
    for (const [r, key] of [
      [1, 'nh1h'],
      [24, 'nh24h'],
    ] as const) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'nhRange' + (range === r ? ' on' : '');
      b.dataset.key = `range${r}`;
      b.textContent = t(key);
      b.setAttribute('aria-pressed', String(range === r));
      b.addEventListener('click', () => {
        range = r;
        env.write(NH_RANGE_KEY, String(r));
        draw();
        // The redraw has replaced the pressed button, so the focus moves to its successor.
        panel.querySelector<HTMLButtonElement>(`.nhRange[aria-pressed="true"]`)?.focus();
      });
      head.append(b);
    }
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'nhClose';
    close.dataset.key = 'close';
    close.textContent = '×';
    close.title = t('nhClose');
    close.setAttribute('aria-label', t('nhClose'));
    close.addEventListener('click', () => {
      toggle(false);
      item.focus();
    });
    head.append(close);

    const rtts = live.map((b) => b.rtt).filter((v): v is number => v !== null);
    // Leaves 15% of headroom over the highest bucket average: 100 ms becomes 115 and then a top of
    // 200. The maximum named in the heading is a single peak and may lie above this axis.
    const latTop = niceTop(Math.max(0, ...rtts) * 1.15, 50);
    // Both directions share one scale, so their lines can be compared.
    const rates = live.flatMap((b) => [b.dr ?? 0, b.ur ?? 0]);
    const rateTop = niceRate(Math.max(1024, ...rates) * 1.15);

    const body = document.createElement('div');
    body.className = 'nhBody';
    const latHead = document.createElement('div');
    latHead.className = 'nhLabel';
    const latName = document.createElement('span');
    latName.textContent = t('nhLatency');
    latHead.append(latName);
    if (avg !== null) {
      const sum = document.createElement('span');
      sum.className = 'nhSum';
      sum.textContent = `${t('nhAvg')} ${Math.round(avg)} ms · ${t('nhMax')} ${Math.round(max)} ms`;
      latHead.append(sum);
    }
    const lat = nhChart(data, [{ key: 'rtt', cls: 'lat' }], latTop, (v) => Math.round(v) + ' ms', null);

    const spHead = document.createElement('div');
    spHead.className = 'nhLabel';
    const spName = document.createElement('span');
    spName.textContent = t('nhSpeed');
    const legend = document.createElement('span');
    legend.className = 'nhSum';
    for (const [cls, key, peak, tip] of [
      ['down', 'nhDown', peakD, 'nhPeakDown'],
      ['up', 'nhUp', peakU, 'nhPeakUp'],
    ] as const) {
      const e = document.createElement('span');
      e.className = 'nhKey';
      const mark = document.createElement('i');
      mark.className = 'mark ' + cls;
      e.append(mark, document.createTextNode(live.length > 0 ? `${t(key)} ${rateText(peak)}` : t(key)));
      if (live.length > 0) e.title = t(tip);
      legend.append(e);
    }
    spHead.append(spName, legend);
    const ticks = timeTicks(data.start, data.end, range);
    const sp = nhChart(
      data,
      [
        { key: 'dr', cls: 'down' },
        { key: 'ur', cls: 'up' },
      ],
      rateTop,
      speedLabel,
      ticks,
    );

    const area = document.createElement('div');
    area.className = 'nhCharts';
    area.append(latHead, lat.svg, spHead, sp.svg);
    if (live.length === 0) {
      const note = document.createElement('p');
      note.className = 'nhEmpty';
      note.textContent = t('nhEmpty');
      area.append(note);
    }
    const tip = document.createElement('div');
    tip.className = 'nhTip';
    tip.hidden = true;
    area.append(tip);
    body.append(area);
    panel.append(head, body);
    if (focusKey) {
      const again = panel.querySelector<HTMLElement>(`[data-key="${focusKey}"]`);
      if (again) again.focus({ preventScroll: true });
      else {
        // Lets script focus the panel without adding it to the Tab order.
        panel.tabIndex = -1;
        panel.focus({ preventScroll: true });
      }
    }

    const hide = () => {
      tip.hidden = true;
      lat.cross.setAttribute('visibility', 'hidden');
      sp.cross.setAttribute('visibility', 'hidden');
    };
    const show = (ev: PointerEvent) => {
      const box = lat.svg.getBoundingClientRect();
      if (box.width <= 0) return hide();
      // From screen pixels to drawing units: 340 px into a chart 680 px wide is 170, and (170 - 2)
      // / 336 * 60 = 30 picks bucket 30 of the one-hour range.
      const fx = ((ev.clientX - box.left) / box.width) * NH_W;
      const count = data.list.length;
      const i = Math.floor(((fx - NH_L) / PLOT_W) * count);
      const b = i >= 0 && i < count ? data.list[i] : null;
      if (!b || b.s === 0) return hide();
      const cx = NH_L + ((i + 0.5) / count) * PLOT_W;
      // Both charts have the same width and buckets, so one x fits both.
      for (const c of [lat.cross, sp.cross]) {
        c.setAttribute('x1', one(cx));
        c.setAttribute('x2', one(cx));
        c.setAttribute('visibility', 'visible');
      }
      tip.replaceChildren();
      const h = document.createElement('div');
      h.className = 'nhTipHead';
      h.textContent = `${hhmm(b.t)}–${hhmm(b.t + data.step * 60000)}`;
      tip.append(h);
      // Two lines, latency and speed, so that the tip fits under the speed legend.
      const row = (...parts: [cls: string, text: string][]) => {
        const r = document.createElement('div');
        for (const [cls, text] of parts) {
          const mark = document.createElement('i');
          mark.className = 'mark ' + cls;
          const part = document.createElement('span');
          part.className = 'nhTipPart';
          part.append(mark, document.createTextNode(text));
          r.append(part);
        }
        tip.append(r);
      };
      const latText = b.rtt === null ? '—' : Math.round(b.rtt) + ' ms';
      row([
        'lat',
        b.rtt === null
          ? `${t('nhLatency')} ${latText}`
          : `${t('nhLatency')} ${latText} · ${t('nhMax')} ${Math.round(b.rx)} ms`,
      ]);
      row(['down', `${t('nhDown')} ${rateText(b.dr ?? 0)}`], ['up', `${t('nhUp')} ${rateText(b.ur ?? 0)}`]);
      // Shown before it is measured, since a hidden element has width 0.
      tip.hidden = false;
      const areaBox = area.getBoundingClientRect();
      const px = box.left - areaBox.left + (cx / NH_W) * box.width;
      const w = tip.offsetWidth;
      // The tip opens towards the middle, 10 px beside the crosshair. The clamp then keeps 4 px to
      // the edges, and the left edge wins if the tip is too wide for both.
      let left = px > areaBox.width / 2 ? px - 10 - w : px + 10;
      left = Math.max(4, Math.min(areaBox.width - 4 - w, left));
      tip.style.left = left + 'px';
      // Under the speed legend, so that the peaks it names stay readable.
      tip.style.top = spHead.offsetTop + spHead.offsetHeight + 2 + 'px';
    };
    area.addEventListener('pointerenter', () => {
      hovering = true;
    });
    area.addEventListener('pointerleave', () => {
      hovering = false;
      hide();
    });
    area.addEventListener('pointermove', show);
    // Lets a tap show the tip without any movement.
    area.addEventListener('pointerdown', show);
  }

  item.addEventListener('click', () => toggle());
  item.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    toggle();
  });
  // A press outside the panel and the item closes it, taken before the pressed element sees it.
  window.addEventListener(
    'pointerdown',
    (ev) => {
      if (!isOpen()) return;
      const at = ev.target as Node | null;
      // Presses on the item are left to its click handler: closing here first would make that
      // click open the panel again.
      if (at && (panel.contains(at) || item.contains(at))) return;
      toggle(false);
    },
    true,
  );
  // Escape closes the panel and gives the keyboard back to the network item; taken first, so
  // that neither the remote desktop nor another handler sees it.
  window.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key !== 'Escape' || !isOpen()) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      toggle(false);
      item.focus();
    },
    true,
  );

  // `hover` and `range` are functions because both values change after this return.
  return { toggle, draw, isOpen, hover: () => hovering, range: () => range };
}
