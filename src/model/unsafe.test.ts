// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { findActiveContent, XSS_CORPUS } from './unsafe.fixtures';
import { unsafe } from './unsafe';

// This DOM is not one DOMPurify can be trusted on; whatever it makes of it, nothing may come out active.
describe('unsafe in an incomplete DOM', () => {
  it.each(XSS_CORPUS)('leaves nothing active of a %s', (_, markup) => {
    expect(findActiveContent(unsafe(markup))).toEqual([]);
  });

  it('cleans the markup or shows it as text, never passes it through', () => {
    expect(['<b>fett</b>', '&lt;b onclick=&quot;x()&quot;&gt;fett&lt;/b&gt;']).toContain(
      unsafe('<b onclick="x()">fett</b>'),
    );
  });
});
