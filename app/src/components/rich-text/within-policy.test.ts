/*
 * Checks the markup cleaner together with the quick test that decides whether the cleaner is
 * loaded at all. The two must agree in one direction: markup that the cleaner changes has to be
 * flagged, while a needless flag only costs a load.
 */
import { describe, expect, it } from 'vitest';
import { withinPolicy } from './policy-cleaner';
import { mayReport } from './within-policy';

const BASE = 'https://app.example/';

describe('withinPolicy', () => {
  // The columns are the case's name, the markup and the expected result, where null means
  // unchanged. An srcset goes as a whole if one candidate is refused: a.png would load, but b.png
  // on another host would not.
  it.each([
    ['plain text, as it is', 'Fees &amp; dates', 'Fees &amp; dates'],
    ['the app’s markup, as it is', '<p>See <a href="https://example.org/a">this</a>.</p>', null],
    ['handlers in any case', '<img src="a.png" onerror="x()" OnClick="y()" alt="a">', '<img src="a.png" alt="a">'],
    ['a handler after a quoted value', '<b title="t"onmouseover="x()">b</b>', '<b title="t">b</b>'],
    ['a handler after a slash', '<img/onerror="x()"src="a.png">', '<img src="a.png">'],
    ['SVG handlers', '<svg><animate onbegin="x()"></animate></svg>', '<svg><animate></animate></svg>'],
    ['a base', '<p>a<base href="https://evil.example/">b</p>', '<p>ab</p>'],
    ['handlers inside a template', '<template><img onerror="x()"></template>', '<template><img></template>'],
    ['an outside image’s address', '<img src="https://evil.example/t.png" alt="t">', '<img alt="t">'],
    ['a protocol-relative image', '<img src="//evil.example/t.png">', '<img>'],
    ['an srcset with an outside candidate', '<img srcset="a.png 1x, https://evil.example/b.png 2x">', '<img>'],
    [
      'an outside video',
      '<video src="https://e.example/v" poster="/p.png"></video>',
      '<video poster="/p.png"></video>',
    ],
    ['a data: video', '<video src="data:video/mp4,AAAA"></video>', '<video></video>'],
    ['an outside table background', '<table background="https://e.example/b.png"></table>', '<table></table>'],
  ])('leaves out %s', (_case, markup, expected) => {
    expect(withinPolicy(markup, BASE)).toBe(expected ?? markup);
    // The cleaner loads only where it may change something: never skipped where it does.
    if ((expected ?? markup) !== markup) expect(mayReport(markup)).toBe(true);
  });

  it('leaves the parser unloaded for the plain formatting content has', () => {
    for (const markup of [
      'Apply to one college online, or to many at once.',
      '<p>See <a href="https://example.org/a" title="only one">this</a>, <strong>once</strong>.</p>',
      '<ul><li>Essays</li><li>Fees &amp; dates</li></ul>',
    ]) {
      // In title="only one" the words start with "on" after a quote or a space, but no equals sign
      // follows them, so they do not count as handlers.
      expect(mayReport(markup)).toBe(false);
    }
  });

  it('keeps the images the policy lets load: the app’s own, and data: and blob: images', () => {
    // All three resolve against BASE to the host app.example.
    const own = '<img src="assets/a.png"><img src="/b.png"><img src="https://app.example/c.png">';
    expect(withinPolicy(own, BASE)).toBe(own);
    // Only srcset is split at commas, so the comma inside the data: address does no harm.
    const inline = '<img src="data:image/png;base64,AAAA" srcset="assets/a.png 1x, /b.png 2x">';
    expect(withinPolicy(inline, BASE)).toBe(inline);
  });
});
