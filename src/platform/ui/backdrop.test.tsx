// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { BackdropProvider, fillsOf, parseColor, type Rgba } from "./backdrop";
import { Pressable, Text, View } from "./index";

// Checks how fills are read, layered and handed to the colour chooser, first on the bare parsing
// functions and then on rendered trees. The rendered cases look at what the chooser was given, at
// the colours in the inline styles, and at state that has to outlive a changing fill. Each tree is
// unmounted after its test, so one test's elements cannot be found by the next.
afterEach(cleanup);

/** A chooser that notes what it was shown (the colour asked for and what lies behind) and answers blue. */
const shown: string[] = [];
/**
 * Opacity is cut off and the channels are rounded so that composited colours compare as plain
 * text: white at 0.5 over black gives 127.5 per channel, noted as 128.
 */
const naming = (color: string, behind: readonly Rgba[]) => {
  shown.push(`${color}@${behind.map((c) => c.slice(0, 3).map(Math.round).join(",")).join("|")}`);
  return "#0000FF";
};

describe("what lies behind a text", () => {
  it("reads colours, see-through fills and the stops of a gradient", () => {
    expect(parseColor("#FFF")).toEqual([255, 255, 255, 1]);
    expect(parseColor("rgba(255, 240, 245, 0.85)")).toEqual([255, 240, 245, 0.85]);
    expect(parseColor("red")).toBeNull();
    expect(fillsOf({ background: "linear-gradient(135deg, #FFFFFF, #F8FAFC)" })).toEqual([
      [255, 255, 255, 1],
      [248, 250, 252, 1],
    ]);
    expect(fillsOf({ backgroundColor: "transparent" })).toBeNull();
  });

  it("composites fills down to the first opaque one, and passes each text colour through the chooser", () => {
    render(
      <BackdropProvider choose={naming}>
        <Text testID="unknown" style={{ color: "#111111" }}>
          nothing known behind
        </Text>
        <View style={{ backgroundColor: "#000000" }}>
          <View style={{ backgroundColor: "rgba(255, 255, 255, 0.5)" }}>
            <Text testID="half" style={{ color: "#111111" }}>
              on grey
            </Text>
          </View>
          <Text testID="own" style={{ color: "#222222", backgroundColor: "#FF0000" }}>
            a badge
          </Text>
        </View>
      </BackdropProvider>,
    );
    // Two entries for three texts: with nothing known behind it, the first text skips the chooser.
    // The badge counts its own opaque red fill, which hides the black box around it.
    expect(shown).toEqual(["#111111@128,128,128", "#222222@255,0,0"]);
    expect(screen.getByTestId("unknown").style.color).toBe("#111111");
    expect(screen.getByTestId("half").style.color).toBe("#0000FF");
  });

  it("a fill that comes and goes with a press keeps the children mounted", () => {
    function Counter() {
      const [n, setN] = useState(0);
      return (
        <Text testID="count" style={{ color: "#111111" }}>
          {String(n)}
          <Text testID="bump" style={{ color: "#111111" }}>
            <span onClick={() => setN(n + 1)}>+</span>
          </Text>
        </Text>
      );
    }
    render(
      <BackdropProvider choose={(c) => c}>
        <Pressable testID="row" style={({ pressed }) => (pressed ? { backgroundColor: "#EEEEEE" } : null)}>
          <Counter />
        </Pressable>
      </BackdropProvider>,
    );
    // The 1 lives in Counter's state, so a remount when the pressed fill appears or goes would
    // show 0+ at the end.
    fireEvent.click(screen.getByText("+"));
    fireEvent.pointerDown(screen.getByTestId("row"));
    fireEvent.pointerUp(screen.getByTestId("row"));
    expect(screen.getByTestId("count").textContent).toBe("1+");
  });
});
