// jsdom works out every property of an element's style on each call once anything in the
// document has changed, a few milliseconds per element. The testing library (is it hidden?) and
// user-event (pointer-events) read only `display`, `visibility` and `pointer-events`, of nearly
// every element on the page at each query. This wrapper cascades just those three from the rules
// that declare them, the way jsdom does (same sheets, order, specificity, `!important`, inline
// style, inheritance); any other property, and any case it does not settle (a rule inside
// `@media`, a CSS-wide keyword, `var()`, a selector it cannot weigh), reads jsdom's own result.
// A difference from jsdom's answer throws: with LUMAR_STYLE_CHECK=1 every answer is compared.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

type Prop = 'display' | 'visibility' | 'pointer-events';
const PROPS: readonly Prop[] = ['display', 'visibility', 'pointer-events'];
const INITIAL: Record<Prop, string> = {
  display: 'inline',
  visibility: 'visible',
  'pointer-events': 'auto',
};
const INHERITED: Record<Prop, boolean> = {
  display: false,
  visibility: true,
  'pointer-events': true,
};
/**
 * Both spellings are needed: scripts read `style.pointerEvents`, while `getPropertyValue` takes
 * `pointer-events`.
 */
const BY_KEY: Record<string, Prop> = {
  display: 'display',
  visibility: 'visibility',
  pointerEvents: 'pointer-events',
  'pointer-events': 'pointer-events',
};
const KEYWORD = /^(inherit|initial|unset|revert|revert-layer)$/i;

/** A case this cascade does not settle: the answer is jsdom's. */
class Unsettled extends Error {}

interface Entry {
  readonly rule: CSSStyleRule;
  /**
   * Position in one count that runs through all the sheets, so that rules from different sheets
   * can be compared.
   */
  readonly order: number;
  /** Inside @media or @import: jsdom applies it only when the media match. */
  readonly conditional: boolean;
  /**
   * Filled in when the rule first has to be weighed. A rule that matches nothing is not weighed,
   * so a selector that cannot be weighed does no harm there.
   */
  specificity?: readonly [number, number, number];
}

/**
 * Rules are filed under `.class` or `<tag`, so an element is tested against a few of them.
 * `always` holds those with no such key, such as `[hidden]`, which have to be tried on every
 * element.
 */
interface Index {
  readonly byKey: Map<string, Entry[]>;
  readonly always: Entry[];
}

/**
 * Counts of ids, then of classes, attributes and pseudo-classes, then of tags.
 */
type Specificity = [number, number, number];

const IDENT = /^-?[_a-zA-Z\u00a0-\uffff][-\w\u00a0-\uffff]*/;

/**
 * Splits at `sep` outside brackets and quotes: `a, :is(b, c)` gives `a` and ` :is(b, c)`. The
 * parts are not trimmed, and an empty text gives one empty part.
 */
function splitTopLevel(text: string, sep: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(' || ch === '[') depth++;
    else if (ch === ')' || ch === ']') depth--;
    else if (ch === sep && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out;
}

/**
 * A list weighs as much as its heaviest member: `.a, #b` gives [1,0,0]. This and `complexSpec`
 * call each other for arguments such as those of `:is()`.
 */
function maxSpec(list: string): Specificity {
  let best: Specificity = [0, 0, 0];
  for (const part of splitTopLevel(list, ',')) {
    const s = complexSpec(part.trim());
    if (compare(s, best) > 0) best = s;
  }
  return best;
}

/**
 * `open` must be the index of the opening bracket itself, since the loop counts it as the first
 * level. Quoted brackets are passed over, so `[title="]"]` ends at the last character.
 */
function closing(text: string, open: number, close: string): number {
  const opener = text[open]!;
  let depth = 0;
  let quote = '';
  for (let i = open; i < text.length; i++) {
    const ch = text[i]!;
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === opener) depth++;
    else if (ch === close && --depth === 0) return i;
  }
  throw new Unsettled(`unbalanced selector: ${text}`);
}

// Selectors Level 4 specificity of one complex selector, as jsdom weighs it.
function complexSpec(sel: string): Specificity {
  // The scan below does not decode escapes, and an escaped dot or bracket would be counted as
  // syntax.
  if (sel.includes('\\')) throw new Unsettled(`escaped selector: ${sel}`);
  // For `.p > .c:not(.x)` the count goes [0,1,0] at `.p`, [0,2,0] at `.c` and [0,3,0] once the
  // argument of `:not()` is added.
  const s: Specificity = [0, 0, 0];
  let i = 0;
  while (i < sel.length) {
    const ch = sel[i]!;
    if (ch === '#' || ch === '.') {
      const m = IDENT.exec(sel.slice(i + 1));
      if (!m) throw new Unsettled(`selector: ${sel}`);
      s[ch === '#' ? 0 : 1]++;
      i += 1 + m[0].length;
    } else if (ch === '[') {
      s[1]++;
      i = closing(sel, i, ']') + 1;
    } else if (ch === ':') {
      if (sel[i + 1] === ':') throw new Unsettled(`pseudo-element: ${sel}`);
      const m = IDENT.exec(sel.slice(i + 1));
      if (!m) throw new Unsettled(`selector: ${sel}`);
      const name = m[0].toLowerCase();
      // These four pseudo-elements may also be written with a single colon, where they look like
      // pseudo-classes.
      if (/^(before|after|first-line|first-letter)$/.test(name)) {
        throw new Unsettled(`pseudo-element: ${sel}`);
      }
      i += 1 + m[0].length;
      if (sel[i] === '(') {
        const end = closing(sel, i, ')');
        const arg = sel.slice(i + 1, end);
        i = end + 1;
        // `i` is already past the closing bracket, so the argument is skipped and adds no weight.
        if (name === 'where') continue;
        if (name === 'is' || name === 'not' || name === 'has' || name === 'matches') {
          // The pseudo-class itself adds nothing here; its weight is that of its argument.
          add(s, maxSpec(arg));
        } else if (name === 'nth-child' || name === 'nth-last-child') {
          s[1]++;
          // `:nth-child(2n of .x)` counts once for itself and once for `.x`, giving [0,2,0].
          const of = /\sof\s/i.exec(arg);
          if (of) add(s, maxSpec(arg.slice(of.index + of[0].length)));
        } else s[1]++;
      } else s[1]++;
    } else if (ch === '*') i++;
    else if (/[\s>+~]/.test(ch)) i++;
    else {
      const m = IDENT.exec(sel.slice(i));
      // Every other branch moves `i` forward; a character that none of them can read has to stop
      // the scan here.
      if (!m) throw new Unsettled(`selector: ${sel}`);
      s[2]++;
      i += m[0].length;
    }
  }
  return s;
}

function add(to: Specificity, more: Specificity): void {
  to[0] += more[0];
  to[1] += more[1];
  to[2] += more[2];
}

/**
 * Column by column, with the sign of a sort comparator: [1,0,0] beats [0,9,0], because a later
 * column counts only when the earlier ones are equal.
 */
function compare(a: readonly number[], b: readonly number[]): number {
  return a[0]! - b[0]! || a[1]! - b[1]! || a[2]! - b[2]!;
}

// The keys a rule's element must carry (a class, else its tag) for the rule to match: one per
// selector of the list, or none when some selector's subject has neither.
function subjectKeys(selectorText: string): string[] | null {
  const keys: string[] = [];
  for (const part of splitTopLevel(selectorText, ',')) {
    // The last compound describes the element itself; the ones before it describe ancestors or
    // siblings. `.p > .c:not(.x), li` gives the keys `.c` and `<li`.
    const compounds = splitCompounds(part.trim());
    const last = compounds[compounds.length - 1] ?? '';
    const bare = stripGroups(last);
    // The element must carry every class of the compound, so the first one is enough as a key.
    const cls = /\.(-?[_a-zA-Z][-\w]*)/.exec(bare);
    if (cls) keys.push(`.${cls[1]!}`);
    else {
      const tag = /^([a-zA-Z][-\w]*)/.exec(bare);
      // One selector without a key is enough to give up on the whole list: filed under the other
      // keys alone, the rule would be missed for elements that this selector matches.
      if (!tag) return null;
      keys.push(`<${tag[1]!.toLowerCase()}`);
    }
  }
  return keys;
}

// Text inside (...) and [...] says nothing about what the subject itself must carry.
function stripGroups(compound: string): string {
  let out = '';
  let depth = 0;
  let quote = '';
  for (const ch of compound) {
    if (quote) {
      if (ch === quote) quote = '';
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(' || ch === '[') depth++;
    else if (ch === ')' || ch === ']') depth--;
    else if (depth === 0) out += ch;
  }
  // An empty result yields no key, so a rule with an escape in its subject is tried on every
  // element instead of being filed under a misread name.
  return out.includes('\\') ? '' : out;
}

function splitCompounds(sel: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = '';
  let cur = '';
  for (const ch of sel) {
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(' || ch === '[') depth++;
    else if (ch === ')' || ch === ']') depth--;
    if (depth === 0 && !quote && /[\s>+~]/.test(ch)) {
      // The spaces around `>` and the `>` itself each end a compound; the check keeps these from
      // adding empty ones.
      if (cur) out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (cur) out.push(cur);
  return out;
}

function defaultSheet(): CSSStyleSheet {
  const require = createRequire(import.meta.url);
  const root = dirname(require.resolve('jsdom/package.json'));
  const text = readFileSync(
    join(root, 'lib', 'jsdom', 'browser', 'default-stylesheet.css'),
    'utf8',
  );
  const sheet = new CSSStyleSheet();
  // When this is the window's own class, the call goes through the patched `replaceSync` and
  // resets the index in the middle of the first build. That does no harm, as `index` is assigned
  // after `build` returns.
  sheet.replaceSync(text);
  return sheet;
}

/** How many answers the cascade gave, and how many it left to jsdom. */
export const cascadeCounts = { settled: 0, unsettled: 0 };

/** jsdom's own getComputedStyle, as it was before the wrapper went in. */
export let jsdomComputedStyle: typeof window.getComputedStyle = (el, pseudo) =>
  window.getComputedStyle(el, pseudo);

export function installVisibilityStyle(win: Window & typeof globalThis): void {
  const doc = win.document;
  // Taken before the replacement at the end of this function, or the fallback would call the
  // wrapper again without end. For the same reason, install once per window: a second call would
  // take the wrapper for jsdom's own function.
  const jsdomStyle = win.getComputedStyle.bind(win);
  jsdomComputedStyle = jsdomStyle;
  // Every 16th answer is compared with jsdom's anyway, so that a case the cascade gets wrong
  // fails a test instead of passing one.
  const checkEvery = process.env.LUMAR_STYLE_CHECK === '1' ? 1 : 16;
  let reads = 0;
  // Survives `resetAll`: this sheet does not depend on the document, so it is read from disk and
  // parsed once.
  let ua: CSSStyleSheet | null = null;
  let index: Index | null = null;
  // Weak keys let elements that a test has thrown away be collected. An unsettled case is not
  // stored, so it goes to jsdom again at each read.
  let memo = new Map<Prop, WeakMap<Element, string>>();
  const resetMemo = () => {
    memo = new Map();
  };
  const resetAll = () => {
    index = null;
    resetMemo();
  };

  // Any change to the document or its sheets invalidates what was worked out; so do the states
  // selectors read without a change to the document (focus, hover, press, field values).
  const changed = (records: MutationRecord[]) => {
    // `sync` calls this before each read, mostly with nothing pending; without the return, the
    // memo would be emptied every time.
    if (records.length === 0) return;
    resetMemo();
    // An ordinary change to the page can alter which rules match but not the rules, so the index
    // is kept and the walk through all sheets is saved.
    if (records.some(touchesSheets)) index = null;
  };
  const observer = new win.MutationObserver(changed);
  observer.observe(doc, { subtree: true, childList: true, attributes: true, characterData: true });
  for (const type of [
    'focusin',
    'focusout',
    'pointerover',
    'pointerout',
    'pointerdown',
    'pointerup',
    'input',
    'change',
  ]) {
    // Capturing on the document runs before the handlers further down, so they read fresh answers
    // and cannot keep the event from getting here.
    doc.addEventListener(type, resetMemo, true);
  }
  // Editing a sheet through its methods produces no mutation record, so the observer would miss
  // it. Names that a prototype lacks are skipped.
  for (const proto of [win.CSSStyleSheet.prototype, win.CSSGroupingRule.prototype]) {
    for (const name of [
      'insertRule',
      'deleteRule',
      'replaceSync',
      'replace',
      'addRule',
      'removeRule',
    ]) {
      const original = (proto as unknown as Record<string, unknown>)[name];
      if (typeof original !== 'function') continue;
      Object.defineProperty(proto, name, {
        configurable: true,
        writable: true,
        value: function (this: unknown, ...args: unknown[]) {
          resetAll();
          return (original as (...a: unknown[]) => unknown).apply(this, args);
        },
      });
    }
  }
  // The observer's callback comes in a later microtask, but a test may change the page and read a
  // style in the same turn. Taking the records here applies them at once, and the callback will
  // not see them again.
  const sync = () => changed(observer.takeRecords());

  const build = (): Index => {
    const byKey = new Map<string, Entry[]>();
    const always: Entry[] = [];
    let order = 0;
    const put = (rule: CSSStyleRule, conditional: boolean) => {
      const entry: Entry = { rule, order: order++, conditional };
      // Most rules of a theme say nothing about visibility and are dropped here. Their numbers
      // stay unused, which is harmless because only the relative order counts.
      if (!PROPS.some((p) => rule.style.getPropertyValue(p) !== '')) return;
      const keys = subjectKeys(rule.selectorText);
      if (!keys) always.push(entry);
      else
        for (const k of new Set(keys)) {
          // The set around `keys` matters for a list such as `.a, .a:hover`, whose key appears
          // twice and would file the rule twice.
          const list = byKey.get(k);
          if (list) list.push(entry);
          else byKey.set(k, [entry]);
        }
    };
    const walk = (rules: CSSRuleList, conditional: boolean) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof win.CSSStyleRule) put(rule, conditional);
        else if (rule instanceof win.CSSMediaRule) walk(rule.cssRules, true);
        else if (rule instanceof win.CSSImportRule) {
          if (rule.styleSheet) walk(rule.styleSheet.cssRules, true);
        }
      }
    };
    // The user-agent sheet goes first, so its rules get the lowest numbers and a document rule of
    // equal weight wins over them.
    walk((ua ??= defaultSheet()).cssRules, false);
    for (const sheet of Array.from(doc.styleSheets)) walk(sheet.cssRules, false);
    return { byKey, always };
  };

  const candidates = (el: Element, idx: Index): Entry[] => {
    // A rule for `.a, .b` is found through both classes of an element that has them, so a set
    // removes the repeats. The sort then restores sheet order, which the tie-break in `cascade`
    // relies on.
    const found = new Set<Entry>(idx.always);
    for (const c of Array.from(el.classList))
      for (const e of idx.byKey.get(`.${c}`) ?? []) found.add(e);
    for (const e of idx.byKey.get(`<${el.localName.toLowerCase()}`) ?? []) found.add(e);
    return [...found].sort((a, b) => a.order - b.order);
  };

  const matches = (el: Element, selector: string): boolean => {
    let hit: boolean;
    try {
      hit = el.matches(selector);
    } catch {
      throw new Unsettled(`selector jsdom may read otherwise: ${selector}`);
    }
    if (hit && selector.includes(':')) {
      // A pseudo-element in the list makes jsdom skip the rule.
      if (/::|:(before|after|first-line|first-letter)\b/i.test(selector)) {
        throw new Unsettled(`pseudo-element: ${selector}`);
      }
    }
    return hit;
  };

  // Expects the pending changes to be applied already, which `read` does through `sync`.
  const cascade = (el: Element, prop: Prop): string => {
    let perProp = memo.get(prop);
    if (!perProp) memo.set(prop, (perProp = new WeakMap()));
    const known = perProp.get(el);
    if (known !== undefined) return known;
    const idx = (index ??= build());
    let value = '';
    let important = false;
    let best: Specificity | null = null;
    for (const entry of candidates(el, idx)) {
      const v = entry.rule.style.getPropertyValue(prop);
      // The declaration is checked first, as it costs less than matching the selector. Everything
      // that can throw comes after this line, so a difficult rule affects just the elements and
      // properties it applies to.
      if (v === '' || !matches(el, entry.rule.selectorText)) continue;
      if (entry.conditional) throw new Unsettled('rule under @media or @import');
      if (KEYWORD.test(v) || v.includes('var(')) throw new Unsettled(`value ${v}`);
      if (entry.rule.style.getPropertyPriority(prop)) {
        value = v;
        important = true;
      } else if (!important) {
        const spec = (entry.specificity ??= maxSpec(entry.rule.selectorText));
        // With `>=` the later of two equals wins: `.a { display: flex } .b { display: grid }` on
        // an element with both classes compares [0,1,0] with [0,1,0], gets 0 and takes `grid`.
        if (!best || compare(spec, best) >= 0) {
          best = [...spec];
          value = v;
        }
      }
    }
    const inline = (el as HTMLElement).style?.getPropertyValue(prop) ?? '';
    if (inline !== '') {
      if (KEYWORD.test(inline) || inline.includes('var(')) throw new Unsettled(`value ${inline}`);
      // With `display: none !important` in a rule and a plain `display: flex` inline, `none`
      // stays; the inline value needs `!important` of its own to replace it.
      if (!important || (el as HTMLElement).style.getPropertyPriority(prop)) value = inline;
    }
    if (value === '') {
      const parent = el.parentElement;
      // Climbs until an ancestor has a value, storing the answer for each element on the way, so
      // siblings find it ready. An ancestor that cannot be settled throws through here, which
      // leaves its descendants to jsdom as well. The root has no parent and takes the initial
      // value.
      value = INHERITED[prop] && parent ? cascade(parent, prop) : INITIAL[prop];
    }
    perProp.set(el, value);
    return value;
  };

  const read = (el: Element, prop: Prop, full: () => CSSStyleDeclaration): string => {
    sync();
    let value: string;
    try {
      value = cascade(el, prop);
    } catch (e) {
      // Anything else is a real error and must not be hidden behind jsdom's answer.
      if (!(e instanceof Unsettled)) throw e;
      cascadeCounts.unsettled++;
      return full().getPropertyValue(prop);
    }
    cascadeCounts.settled++;
    // Counts settled answers alone; a fallback is jsdom's own result and needs no comparison.
    if (++reads % checkEvery === 0) {
      const expected = full().getPropertyValue(prop);
      if (expected !== value) {
        throw new Error(
          `${prop} of <${el.localName} class="${el.getAttribute('class') ?? ''}">: jsdom says "${expected}", the cascade "${value}"`,
        );
      }
    }
    return value;
  };

  // The prototype of jsdom's answers, so that the wrapper's pass `instanceof` as they do.
  let proto: object | null = null;
  win.getComputedStyle = function getComputedStyle(el: Element, pseudo?: string | null) {
    // The observer watches this one document, so answers for detached elements or those of another
    // document could go stale unnoticed. Pseudo-elements are outside the cascade altogether.
    if (
      (pseudo !== undefined && pseudo !== null && pseudo !== '') ||
      !el?.isConnected ||
      el.ownerDocument !== doc
    ) {
      return jsdomStyle(el, pseudo);
    }
    let decl: CSSStyleDeclaration | null = null;
    // jsdom's costly work is put off until something needs it, and is done at most once for each
    // returned object. The three properties are worked out when they are read, not when
    // `getComputedStyle` is called.
    const full = () => (decl ??= jsdomStyle(el));
    const getPropertyValue = (name: string) =>
      name in BY_KEY ? read(el, BY_KEY[name]!, full) : full().getPropertyValue(name);
    proto ??= Object.getPrototypeOf(jsdomStyle(doc.documentElement)) as object;
    return new Proxy(Object.create(proto) as CSSStyleDeclaration, {
      get(_t, key) {
        if (key === 'getPropertyValue') return getPropertyValue;
        if (typeof key === 'string' && key in BY_KEY) {
          return read(el, BY_KEY[key]!, full);
        }
        const target = full();
        // The real declaration is passed as receiver, and methods are bound to it, because jsdom's
        // getters and methods expect one of its own objects as `this`, not the proxy.
        const v: unknown = Reflect.get(target, key, target);
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
      has: (_t, key) => Reflect.has(full(), key),
      ownKeys: () => Reflect.ownKeys(full()),
      getOwnPropertyDescriptor: (_t, key) => {
        const d = Reflect.getOwnPropertyDescriptor(full(), key);
        // The proxy's target is an empty object, and a proxy may not report a non-configurable
        // property that its target lacks; without the override, that would throw a TypeError.
        return d ? { ...d, configurable: true } : undefined;
      },
      // Computed styles are read-only; returning false makes an assignment throw in strict mode.
      set: () => false,
    });
  } as typeof win.getComputedStyle;
}

function touchesSheets(r: MutationRecord): boolean {
  const isSheet = (n: Node) => n.nodeName === 'STYLE' || n.nodeName === 'LINK';
  // Covers attributes and children of a style or link element, and, through the parent, edits to
  // the text node inside a style element.
  if (isSheet(r.target) || (r.target.parentNode && isSheet(r.target.parentNode))) return true;
  // A sheet can arrive or leave deep inside a larger subtree, so the descendants are searched too.
  // Text nodes have no `querySelector`, hence the optional call.
  for (const n of Array.from(r.addedNodes))
    if (isSheet(n) || (n as Element).querySelector?.('style, link')) return true;
  for (const n of Array.from(r.removedNodes))
    if (isSheet(n) || (n as Element).querySelector?.('style, link')) return true;
  return false;
}
