// Measures the main texts of the screen on top as the browser draws them: each text's colour against
// what lies behind it (the backgrounds up the tree composited down to the first opaque one, a
// gradient by each of its stops, a background picture by its pixels).
import type { Page } from "@playwright/test";

export type Rgb = [number, number, number];

export interface MeasuredText {
  text: string;
  /** The text's colour as drawn (composited over the darkest and the lightest point behind it). */
  colors: Rgb[];
  /** The colours behind the text: one for a plain fill, several for a gradient or a picture. */
  behind: Rgb[];
  fontSize: number;
  fontWeight: number;
  /** The test ids of the text's element and its nearest ancestors that have one. */
  where: string;
}

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

export function hexRgb(hex: string): Rgb {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
}

/** The lowest contrast of a text against the colours behind it. */
export function worstContrast(item: MeasuredText): number {
  let worst = Infinity;
  item.behind.forEach((bg, i) => (worst = Math.min(worst, contrast(item.colors[Math.min(i, item.colors.length - 1)], bg))));
  return worst;
}

/** Main texts (14 px or more, or bold) of the screen on top. */
export async function measureMainTexts(page: Page): Promise<MeasuredText[]> {
  return page.locator('[data-focused="true"]').evaluate(async (root) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | null => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const [r, g, b, a = 1] = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, below: Rgba): Rgba => [0, 1, 2].map((i) => top[i] * top[3] + below[i] * (1 - top[3])).concat(1) as Rgba;
    const gradientStops = (image: string): Rgba[] => (image.match(/rgba?\([^)]+\)/g) ?? []).map((c) => parse(c)!).filter(Boolean);

    // a background picture's pixels, drawn as the page draws it (object-fit cover) on a canvas
    const pictureCache = new Map<Element, (x: number, y: number) => Rgba>();
    const pictureSampler = async (img: HTMLImageElement) => {
      const known = pictureCache.get(img);
      if (known) return known;
      if (!img.complete) await new Promise((resolve) => img.addEventListener("load", resolve, { once: true }));
      const box = img.getBoundingClientRect();
      const canvas = document.createElement("canvas");
      canvas.width = Math.max(1, Math.round(box.width));
      canvas.height = Math.max(1, Math.round(box.height));
      const ctx = canvas.getContext("2d")!;
      const scale = Math.max(canvas.width / img.naturalWidth, canvas.height / img.naturalHeight);
      const w = img.naturalWidth * scale;
      const h = img.naturalHeight * scale;
      ctx.drawImage(img, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      const opacity = Number(getComputedStyle(img).opacity);
      const sampler = (x: number, y: number): Rgba => {
        const px = Math.min(canvas.width - 1, Math.max(0, Math.round(x)));
        const py = Math.min(canvas.height - 1, Math.max(0, Math.round(y)));
        const i = (py * canvas.width + px) * 4;
        return [data[i], data[i + 1], data[i + 2], (data[i + 3] / 255) * opacity];
      };
      pictureCache.set(img, sampler);
      return sampler;
    };

    const out: unknown[] = [];
    const elements = [root, ...root.querySelectorAll("*")];
    for (const el of elements) {
      if (!(el instanceof HTMLElement) || el.closest("svg")) continue;
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? "").join("").trim();
      const isField = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
      const text = isField ? (el as HTMLInputElement).value.trim() : own;
      if (!text) continue;
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1 || style.visibility === "hidden") continue;
      const fontSize = parseFloat(style.fontSize);
      const fontWeight = Number(style.fontWeight);
      if (fontSize < 14 && fontWeight < 700) continue;
      let opacity = 1;
      for (let a: Element | null = el; a; a = a.parentElement) opacity *= Number(getComputedStyle(a).opacity);
      // a faded text (a disabled control, a passing animation) is not a main text
      if (opacity < 0.6) continue;

      // layers from the text down to the first opaque fill; a picture under them ends the walk too
      const layers: Rgba[][] = [];
      let base: Rgba[] | null = null;
      for (let a: Element | null = el; a && !base; a = a.parentElement) {
        const s = getComputedStyle(a);
        const picture = [...a.children].find((c) => c instanceof HTMLImageElement && c.hasAttribute("data-resize-mode"));
        if (picture) {
          // the picture lies over this box's own fill and under everything walked so far
          const fill = parse(s.backgroundColor) ?? [255, 255, 255, 1];
          const sample = await pictureSampler(picture as HTMLImageElement);
          const pictureBox = picture.getBoundingClientRect();
          // the text may scroll anywhere over the fixed picture: every height at its own columns
          const xs = [rect.left + 2, rect.left + rect.width / 2, rect.right - 2].map((x) => x - pictureBox.left);
          const samples: Rgba[] = [];
          for (const x of xs) for (let y = 4; y < pictureBox.height; y += 24) samples.push(over(sample(x, y), [fill[0], fill[1], fill[2], 1]));
          base = samples;
          break;
        }
        const stops = s.backgroundImage.includes("gradient") ? gradientStops(s.backgroundImage) : [];
        if (stops.length) {
          layers.push(stops);
          if (stops.every((c) => c[3] >= 1)) base = [];
        } else {
          const fill = parse(s.backgroundColor);
          if (fill && fill[3] > 0) {
            layers.push([fill]);
            if (fill[3] >= 1) base = [];
          }
        }
      }
      let behind: Rgba[] = base && base.length ? base : [[255, 255, 255, 1]];
      for (let i = layers.length - 1; i >= 0; i--) {
        const layer = layers[i];
        if (base && base.length === 0 && i === layers.length - 1) {
          behind = layer.map((c) => [c[0], c[1], c[2], 1] as Rgba);
          continue;
        }
        behind = layer.length === 1 ? behind.map((b) => over(layer[0], b)) : layer.flatMap((c) => behind.map((b) => over(c, b)));
      }
      const fg = parse(style.color) ?? [0, 0, 0, 1];
      const faded: Rgba = [fg[0], fg[1], fg[2], fg[3] * opacity];
      const where: string[] = [];
      for (let a: Element | null = el; a && where.length < 3; a = a.parentElement) if ((a as HTMLElement).dataset?.testid) where.push((a as HTMLElement).dataset.testid!);
      out.push({
        text: text.slice(0, 40),
        colors: behind.map((b) => over(faded, b).slice(0, 3)),
        behind: behind.map((b) => b.slice(0, 3)),
        fontSize,
        fontWeight,
        where: where.join(" < "),
      });
    }
    return out;
  }) as Promise<MeasuredText[]>;
}
