// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CatPawSvg, HeartDecorationsSvg, pawPivotAt, PimboCatSvg } from "./mascotArtwork";

// Unmounts what a test rendered, so no markup from one test stays in the shared document for the
// next.
afterEach(cleanup);

describe("the artwork", () => {
  it("the paw turns about the view-box point (140, 95), scaled to the size", () => {
    // The view box is 200 units wide, so size 140 scales by 0.7: 140 * 0.7 = 98 and 95 * 0.7 =
    // 66.5.
    expect(pawPivotAt(140)).toEqual({ x: 98, y: 66.5 });
    const { container } = render(<PimboCatSvg size={140} />);
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("width")).toBe("140");
    expect(svg.getAttribute("viewBox")).toBe("0 0 200 200");
    const paw = container.querySelector('[data-layer="paw"]') as SVGGElement;
    // The CSS origin stays in view-box units at every size; only pawPivotAt answers scaled values.
    expect(paw.style.transformOrigin).toBe("140px 95px");
    expect(paw.style.animation).toContain("infinite");
    expect(paw.style.animation).toContain("alternate");
    // The keyframes stand on separate lines, so [\s\S]* is needed to match across the line breaks.
    expect(container.querySelector("style")!.textContent).toMatch(/rotate\(-15deg\)[\s\S]*rotate\(15deg\)/);
  });

  it("the heart decorations keep their default size when only the opacity is given", () => {
    const { container } = render(<HeartDecorationsSvg opacity={0.3} />);
    const svg = container.querySelector("svg")!;
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["100", "100"]);
    expect(container.querySelector("g")!.getAttribute("opacity")).toBe("0.3");
  });

  it("the paw print is drawn in its one colour only", () => {
    const { container } = render(<CatPawSvg color="#FFFFFF" />);
    // Only the group carries a fill and the shapes inherit it; a shape with its own colour would
    // add a second entry.
    const fills = [...container.querySelectorAll("[fill]")].map((el) => el.getAttribute("fill"));
    expect(new Set(fills)).toEqual(new Set(["#FFFFFF"]));
  });
});
