/*
 * Reads the same element through the installed wrapper and through jsdom's own function, and
 * expects equal answers for the three visibility properties. Each case is a stylesheet and a piece
 * of HTML that `mount` puts into the document, with the element under test carrying the id `t`.
 * Equal values alone would not show who gave the answer, so the tests also watch `cascadeCounts`
 * to tell a settled read from one left to jsdom. The wrapper must already be installed on the
 * window when these tests run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cascadeCounts, jsdomComputedStyle } from './visibilityStyle';

const PROPS = ['display', 'visibility', 'pointer-events'] as const;

// The `data-case` mark lets a test's sheets go without touching other styles in the head; a sheet
// left behind would match elements of the next case.
afterEach(() => {
  document.head.querySelectorAll('style[data-case]').forEach((s) => s.remove());
  document.body.innerHTML = '';
});

function mount(css: string, html: string): HTMLElement {
  const style = document.createElement('style');
  style.dataset.case = '';
  style.textContent = css;
  document.head.append(style);
  document.body.innerHTML = html;
  return document.getElementById('t')!;
}

const answers = (el: Element) => {
  const fast = getComputedStyle(el);
  return PROPS.map((p) => fast.getPropertyValue(p));
};
/**
 * `jsdomComputedStyle` is reassigned when the wrapper is installed, so it is read here at call
 * time. Before that it would lead back to `window.getComputedStyle`, and both sides would be the
 * same function.
 */
const jsdoms = (el: Element) => {
  const full = jsdomComputedStyle(el);
  return PROPS.map((p) => full.getPropertyValue(p));
};

describe('the visibility cascade', () => {
  it.each([
    ['no rule: initial and inherited values', '', '<div><span id="t">x</span></div>'],
    ['the user-agent sheet', '', '<button id="t">x</button>'],
    ['[hidden] over the tag rule', '', '<div hidden id="t"></div>'],
    [
      'higher specificity wins, whatever the order',
      '.a.b { display: flex } .a { display: grid }',
      '<div class="a b" id="t"></div>',
    ],
    [
      'equal specificity: the later rule wins',
      '.a { display: flex } .b { display: grid }',
      '<div class="a b" id="t"></div>',
    ],
    [
      '!important beats specificity and inline style',
      '.a { display: none !important } #t.a { display: block }',
      '<div class="a" id="t" style="display: flex"></div>',
    ],
    [
      'inline style beats a rule',
      '#t { visibility: hidden }',
      '<div id="t" style="visibility: visible"></div>',
    ],
    [
      'inherited from an ancestor rule',
      '.p { visibility: hidden; pointer-events: none }',
      '<section class="p"><div><i id="t"></i></div></section>',
    ],
    [
      'descendant, child and :not() selectors',
      '.p > .c:not(.x) { display: none } .p .c { display: block }',
      '<div class="p"><b class="c" id="t"></b></div>',
    ],
    [
      'an attribute selector',
      '[aria-disabled="true"] { pointer-events: none }',
      '<a aria-disabled="true" id="t">x</a>',
    ],
    [
      'a :where() weighs nothing',
      ':where(#t) { display: none } div { display: block }',
      '<div id="t"></div>',
    ],
  ])('answers as jsdom does: %s', (_name, css, html) => {
    const el = mount(css, html);
    // The counters run on across tests and are not reset, so a case compares them with their value
    // just before its own reads.
    const before = cascadeCounts.unsettled;
    expect(answers(el)).toEqual(jsdoms(el));
    expect(cascadeCounts.unsettled).toBe(before);
  });

  it.each([
    ['a rule under @media', '@media (min-width: 1px) { .a { display: none } }'],
    ['a CSS-wide keyword', '.a { display: inherit }'],
    ['a custom property', '.a { display: var(--d) }'],
  ])('leaves %s to jsdom', (_name, css) => {
    const el = mount(css, '<div class="a" id="t"></div>');
    const before = cascadeCounts.unsettled;
    expect(answers(el)).toEqual(jsdoms(el));
    // The fallback is per property: these rules declare `display` alone, so it is the `display`
    // read that must raise the count.
    expect(cascadeCounts.unsettled).toBeGreaterThan(before);
  });

  it('sees a change to the document, a new rule and an inserted rule', () => {
    const el = mount('', '<div id="t"></div>');
    expect(getComputedStyle(el).display).toBe('block');
    // Set before the rule exists, so the next read has two pending changes to take in: the class
    // and the new style element.
    el.className = 'gone';
    const style = document.createElement('style');
    style.dataset.case = '';
    style.textContent = '.gone { display: none }';
    document.head.append(style);
    expect(getComputedStyle(el).display).toBe('none');
    // A rule inserted through the sheet object changes no DOM node, so this step depends on the
    // patched `insertRule`. The new rule weighs [1,1,0] against [0,1,0] for `.gone`.
    style.sheet!.insertRule('#t.gone { display: flex }', 1);
    expect(getComputedStyle(el).display).toBe('flex');
    el.removeAttribute('class');
    expect(getComputedStyle(el).display).toBe('block');
  });

  it('hands every other property to jsdom', () => {
    const el = mount('.a { color: rgb(1, 2, 3); opacity: 0.5 }', '<div class="a" id="t"></div>');
    const style = getComputedStyle(el);
    expect(style.color).toBe('rgb(1, 2, 3)');
    expect(style.getPropertyValue('opacity')).toBe('0.5');
    expect(style).toBeInstanceOf(CSSStyleDeclaration);
  });
});
