// Contrast of what a screen shows, measured in the page from computed colours: each text (field
// values and placeholders included), icon, field outline and disabled button's fill against what
// is really behind it, found by walking up the ancestors and compositing their backgrounds over
// the white canvas.
import type { Locator } from 'playwright-core';

export interface ContrastFault {
  /** What was measured: its text, or the kind of thing and its label. */
  readonly what: string;
  readonly ratio: number;
  readonly needed: number;
  readonly fg: string;
  readonly bg: string;
}

/** Every text, icon and outline inside `root` below its WCAG AA figure. */
export function contrastFaults(root: Locator): Promise<ContrastFault[]> {
  return root.evaluate((top) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      if (css === 'transparent' || css === '' || css === 'none') return [0, 0, 0, 0];
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (!m) throw new Error(`Unreadable colour: ${css}`);
      const p = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0]!, p[1]!, p[2]!, p.length > 3 ? p[3]! : 1];
    };
    const over = (fg: Rgba, bg: Rgba): Rgba => {
      const a = fg[3] + bg[3] * (1 - fg[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (fg[i]! * fg[3] + bg[i]! * bg[3] * (1 - fg[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
      return (x! + 0.05) / (y! + 0.05);
    };
    const hex = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(',')})`;
    /** The backgrounds from `el` up, composited over the canvas; the opacity of the chain. */
    const behind = (el: Element): { bg: Rgba; opacity: number } => {
      const layers: Rgba[] = [];
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        opacity *= Number(cs.opacity);
        const c = parse(cs.backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      let bg: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) bg = over(layer, bg);
      return { bg, opacity };
    };
    const shown = (el: Element) =>
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility === 'visible' &&
      el.getBoundingClientRect().width > 0;
    const disabled = (el: Element) =>
      el.closest('.Mui-disabled, [disabled], [aria-disabled="true"]') !== null;

    const faults: ContrastFault[] = [];
    const check = (what: string, el: Element, fgCss: string, needed: number, behindEl = el) => {
      const { bg, opacity } = behind(behindEl);
      const raw = parse(fgCss);
      if (what.startsWith('marcador'))
        raw[3] *= Number(getComputedStyle(el, '::placeholder').opacity);
      // Drawn fully transparent on purpose (the notch's sizing label, a select's native input,
      // an outline left out): nothing to read.
      if (raw[3] === 0 || opacity === 0) return;
      const fg = over([raw[0], raw[1], raw[2], raw[3] * opacity], bg);
      const r = ratio(fg, bg);
      if (r < needed) {
        faults.push({ what, ratio: Math.round(r * 100) / 100, needed, fg: hex(fg), bg: hex(bg) });
      }
    };
    const textNeed = (el: Element) => {
      const cs = getComputedStyle(el);
      const size = parseFloat(cs.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
      return large || disabled(el) ? 3 : 4.5;
    };

    for (const el of top.querySelectorAll('*')) {
      if (!shown(el)) continue;
      const tag = el.tagName.toLowerCase();
      const svgText = el instanceof SVGElement && (tag === 'text' || tag === 'tspan');
      const own = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (own) {
        const cs = getComputedStyle(el);
        const text = (el.textContent ?? '').trim().slice(0, 40);
        check(text, el, svgText ? cs.fill : cs.color, textNeed(el));
      }
      if (tag === 'input' || tag === 'textarea') {
        const input = el as HTMLInputElement;
        if (input.type === 'checkbox' || input.type === 'radio' || input.type === 'hidden')
          continue;
        const name =
          input.getAttribute('aria-label') ?? input.labels?.[0]?.textContent ?? input.name;
        if (input.value !== '') check(`valor de ${name}`, el, getComputedStyle(el).color, 4.5);
        else if (input.placeholder) {
          const ph = getComputedStyle(el, '::placeholder');
          check(`marcador de ${name}`, el, ph.color, 4.5);
        }
      }
      if (el.classList.contains('MuiSvgIcon-root')) {
        check(`icono ${el.getAttribute('data-testid') ?? ''}`, el, getComputedStyle(el).color, 3);
      }
      if (el.matches('.MuiButton-contained.Mui-disabled')) {
        const fill = getComputedStyle(el).backgroundColor;
        check(`botón deshabilitado ${el.textContent ?? ''}`, el, fill, 3, el.parentElement!);
      }
      if (el.classList.contains('MuiOutlinedInput-notchedOutline')) {
        check('borde de campo', el, getComputedStyle(el).borderTopColor, 3, el.parentElement!);
      }
    }
    return faults;
  });
}
