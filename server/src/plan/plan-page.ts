/*
 * Turns a plan view into one complete HTML document and supplies the content security policy that
 * has to be sent with it. The page is put together from strings: the college and reminder lists
 * are rendered item by item, the other sections in place, and the outer template joins them.
 * Names, titles and other free text are escaped at the point where they enter the markup. The
 * policy and the document share one style constant, so the hash in the header fits the sheet in
 * the page. Nothing is kept between calls; the caller chooses the date language first and passes
 * it in.
 */
import { createHash } from 'node:crypto';
import { countdownForDays } from '@veltaro/records';
import { formatApplicationFee } from '@veltaro/records/calendar';
import { escapeHtml } from '../http/html-text.ts';
import type { PlanCollege, PlanReminder, PlanView } from './plan-view.ts';

const LOGO_DIR = '/assets/icon/schoollogos_resize/';
/** The language of the page's labels, declared on the page and used for its dates. */
const PAGE_LANGUAGE = 'en';

// One fixed style sheet, allowed by its hash: the page runs no script and loads nothing else but logos.
const STYLE = `
:root { color-scheme: light dark; --bg: #f4f6fa; --card: #fff; --text: #1f1f1f; --muted: #4a5260; --brand: #2b68cc; --line: #d5dbe5; --done: #1b6e20; --missed: #a44a00; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #121212; --card: #1e1e1e; --text: #e8e8e8; --muted: #b4bcc8; --brand: #8ab4f8; --line: #3a3f47; --done: #7fd68a; --missed: #ffb26b; }
}
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--text); font: 1rem/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
header { background: #2b68cc; color: #fff; padding: 1rem; }
header h1 { margin: 0; font-size: 1.35rem; overflow-wrap: anywhere; }
header p { margin: 0.25rem 0 0; }
main { max-width: 40rem; margin: 0 auto; padding: 0.5rem 1rem 2rem; }
h2 { font-size: 1.1rem; margin: 1.5rem 0 0.5rem; }
ul { list-style: none; margin: 0; padding: 0; }
.card { background: var(--card); border: 1px solid var(--line); border-radius: 0.6rem; padding: 0.75rem; margin: 0 0 0.6rem; break-inside: avoid; }
.college { display: grid; grid-template-columns: 3rem 1fr; gap: 0 0.75rem; align-items: start; }
.college img, .college .no-logo { grid-row: span 2; width: 3rem; height: 3rem; object-fit: contain; border-radius: 0.3rem; background: #fff; }
.college h3 { margin: 0; font-size: 1rem; overflow-wrap: anywhere; }
.facts { grid-column: 2; margin: 0.2rem 0 0; color: var(--muted); }
.facts div { overflow-wrap: anywhere; }
.bar { display: block; height: 0.4rem; border-radius: 0.2rem; background: var(--line); margin-top: 0.3rem; overflow: hidden; }
.bar span { display: block; width: 0; height: 100%; background: var(--brand); }
${Array.from({ length: 20 }, (_, i) => `.bar .p${(i + 1) * 5} { width: ${(i + 1) * 5}%; }`).join('\n')}
.when { font-weight: 600; }
.done .title { text-decoration: line-through; }
.mark { color: var(--done); font-weight: 600; }
.empty { color: var(--muted); }
.missed { border-left: 0.4rem solid var(--missed); }
footer { color: var(--muted); font-size: 0.85rem; margin-top: 2rem; }
@media print {
  :root { --bg: #fff; --card: #fff; --text: #000; --muted: #333; --line: #999; --done: #000; }
  header { background: none; color: #000; padding: 0 0 0.5rem; border-bottom: 2px solid #000; }
  main { max-width: none; padding: 0; }
  .card { border-color: #999; }
  .bar { display: none; }
}
`;

/**
 * The hash covers the exact text between the style tags, line breaks included. STYLE must
 * therefore go into the page unchanged: one added space there and browsers would drop the whole
 * sheet.
 */
const PLAN_STYLE_HASH = `sha256-${createHash('sha256').update(STYLE).digest('base64')}`;

/**
 * default-src 'none' blocks each kind of load that has no line of its own, so a new kind of
 * resource needs one here. The last three directives are not covered by default-src and have to be
 * spelled out.
 */
export const PLAN_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `style-src '${PLAN_STYLE_HASH}'`,
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The language the page's dates are written in. Its labels are English, so its dates are too (a
 * French date among English labels reads as neither): in the viewer's own English, such as en-GB's
 * day before month, when Accept-Language names one, else en-US.
 */
export function dateLocale(acceptLanguage: string | undefined): string {
  // For "fr, en-GB;q=0.8" this gives fr with 1 and en-GB with 0.8; the loop passes over fr, which
  // is not English, and returns en-GB. A missing header becomes an empty list and ends at the
  // fallback.
  const wanted = (acceptLanguage ?? '')
    .split(',')
    .map((part) => {
      const [tag = '', ...params] = part.trim().split(';');
      // A part without a readable q counts as 1, the header's own default. A number such as 0.5.1
      // becomes NaN, which fails the q > 0 filter, so that entry is dropped.
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { tag: tag.trim(), q: q === undefined ? 1 : Number(q) };
    })
    .filter((entry) => entry.tag !== '' && entry.tag !== '*' && entry.q > 0)
    .sort((a, b) => b.q - a.q);
  for (const { tag } of wanted) {
    try {
      // A well-formed tag without locale data gives an empty list, while a malformed one throws a
      // RangeError; either way the loop goes on to the next tag.
      const [supported] = Intl.DateTimeFormat.supportedLocalesOf(tag);
      if (supported && new Intl.Locale(supported).language === PAGE_LANGUAGE) return supported;
    } catch {
      // Not a language tag; try the next.
    }
  }
  return 'en-US';
}

function formatDay(day: string, locale: string): string {
  // Months count from 0 in Date.UTC, so 2027-01-12 becomes (2027, 0, 12). Building and formatting
  // both in UTC keeps the server's own zone from moving the date by a day.
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone: 'UTC' }).format(
    new Date(Date.UTC(y, m - 1, d)),
  );
}

function reminderItem(r: PlanReminder, locale: string): string {
  // An empty subtitle leaves no stray colon: "SAT" with "January SAT" reads "SAT: January SAT",
  // and "Aid forms open" with an empty subtitle stays as it is.
  const title = [r.title, r.subtitle].filter(Boolean).join(': ');
  return `<li class="card${r.done ? ' done' : ''}">
<div><span class="when">${escapeHtml(countdownForDays(r.daysAway))}</span> · <time datetime="${r.day}">${escapeHtml(formatDay(r.day, locale))}</time></div>
<div>${r.done ? '<span class="mark">✓ Done</span> ' : ''}<span class="title">${escapeHtml(title)}</span></div>
</li>`;
}

/** The bar's length in steps of 5 %, since the page's one style sheet cannot take a width from each row. */
function barStep(done: number, total: number): number {
  // 2 of 7 gives 40 / 7 = 5.7, rounded to 6 steps, so class p30. Capping done at total keeps the
  // result within 100, the last class in the sheet; p0 has no rule and keeps the base width of 0.
  return total > 0 ? Math.round((20 * Math.min(done, total)) / total) * 5 : 0;
}

function collegeItem(c: PlanCollege, locale: string): string {
  const next = c.next
    ? `Next deadline: ${escapeHtml(c.next.subtitle || c.next.title)}, <time datetime="${c.next.day}">${escapeHtml(formatDay(c.next.day, locale))}</time> (${escapeHtml(countdownForDays(c.next.daysAway))})`
    : 'No upcoming deadline';
  // Encoding turns a slash in the file name into %2F, so the name stays one path segment. The
  // empty span holds the first grid column when there is no logo; without it the heading would
  // slide into that column.
  const logo = c.logo
    ? `<img src="${escapeHtml(LOGO_DIR + encodeURIComponent(c.logo))}" alt="">`
    : '<span class="no-logo"></span>';
  // A fee of null leaves the line out, while a fee of 0 is still printed.
  return `<li class="card college">
${logo}
<h3>${escapeHtml(c.name)}</h3>
<div class="facts">
<div>${next}</div>
${c.fee !== null ? `<div>Application fee: ${escapeHtml(formatApplicationFee(c.fee))}</div>` : ''}
<div>Checklist: ${c.stepsDone} of ${c.steps} done</div>
<span class="bar" aria-hidden="true"><span class="p${barStep(c.stepsDone, c.steps)}"></span></span>
</div>
</li>`;
}

/** The shared plan as a page of its own: plain HTML and one style sheet, no script. */
export function planPage(view: PlanView, locale: string): string {
  const owner = view.name.trim() ? `${view.name.trim()}'s college plan` : 'A college plan';
  // The section needs at least one score. Comparing with undefined rather than testing for truth
  // keeps a 0 visible, and dropping the empty string avoids a lone separator when one score is
  // missing.
  const scores =
    view.scores && (view.scores.sat !== undefined || view.scores.act !== undefined)
      ? `<h2>Test scores</h2><p class="card">${[
          view.scores.sat !== undefined ? `SAT ${view.scores.sat}` : '',
          view.scores.act !== undefined ? `ACT ${view.scores.act}` : '',
        ]
          .filter(Boolean)
          .join(' · ')}</p>`
      : '';
  const colleges =
    view.colleges.length > 0
      ? `<p>Application fees: ${escapeHtml(formatApplicationFee(view.feeTotal))} in total</p><ul>${view.colleges.map((c) => collegeItem(c, locale)).join('\n')}</ul>`
      : '<p class="empty">No colleges chosen yet.</p>';
  // Named "Missed?" as in the app: the student may have done it without ticking it off.
  const missed =
    view.missed.length > 0
      ? `<h2>Missed?</h2><ul>${view.missed.map((m) => `<li class="card missed">${escapeHtml(m)}</li>`).join('\n')}</ul>`
      : '';
  const upcoming =
    view.upcoming.length > 0
      ? `<ul>${view.upcoming.map((r) => reminderItem(r, locale)).join('\n')}</ul>`
      : '<p class="empty">Nothing due in the next 30 days.</p>';
  // The text holds the day but no time of day or random value, so an unchanged plan gives the same
  // bytes again; the route's ETag relies on that.
  return `<!doctype html>
<html lang="${PAGE_LANGUAGE}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<link rel="icon" href="/assets/icon/favicon.ico">
<title>${escapeHtml(owner)} · Veltaro</title>
<style>${STYLE}</style>
</head>
<body>
<header>
<h1>${escapeHtml(owner)}</h1>
<p>As of <time datetime="${view.today}">${escapeHtml(formatDay(view.today, locale))}</time></p>
</header>
<main>
${missed}
${scores}
<h2>Colleges</h2>
${colleges}
<h2>The next 30 days</h2>
${upcoming}
<footer>Shared from Veltaro. Only the student can change this plan or stop sharing it.</footer>
</main>
</body>
</html>
`;
}
