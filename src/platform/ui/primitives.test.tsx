// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Modal, Pressable, SafeAreaProvider, Switch, SwitchRow, Text, TextInput, useSafeAreaInsets, View } from "./index";

// Exercises the UI kit through the DOM it produces: presses, keys, text entry, switches, the modal
// layer, box styles and safe-area insets. Components are rendered, given synthetic events, and
// judged by their callbacks or by the attributes and styles on the elements. After each test the
// tree is unmounted and the real clock restored, so a test that fakes timers does not affect the
// following ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("Pressable", () => {
  it("a short press calls onPress; a long press calls onLongPress and swallows the click that ends it", () => {
    // Faked before the first pointer event, because the long-press timer has to be created on the
    // fake clock for advanceTimersByTime to reach it.
    vi.useFakeTimers();
    const onPress = vi.fn();
    const onLongPress = vi.fn();
    render(
      <Pressable testID="p" onPress={onPress} onLongPress={onLongPress} delayLongPress={400}>
        {({ pressed }) => <Text testID="state">{pressed ? "down" : "up"}</Text>}
      </Pressable>,
    );
    const el = screen.getByTestId("p");
    fireEvent.pointerDown(el);
    expect(screen.getByTestId("state").textContent).toBe("down");
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    expect(onPress).toHaveBeenCalledTimes(1);

    fireEvent.pointerDown(el);
    // One millisecond past the 400 asked for. The timer sets React state outside any event, hence
    // the act.
    act(() => vi.advanceTimersByTime(401));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    // Still one call: the click after the long press was swallowed because releasing the pointer
    // leaves the long-press flag standing until the click reads it.
    expect(onPress).toHaveBeenCalledTimes(1);

    // the next ordinary press counts again
    fireEvent.pointerDown(el);
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it("a disabled pressable ignores presses and keys; Enter presses an enabled one", () => {
    const onPress = vi.fn();
    const { rerender } = render(<Pressable testID="p" onPress={onPress} disabled />);
    fireEvent.click(screen.getByTestId("p"));
    fireEvent.keyDown(screen.getByTestId("p"), { key: "Enter" });
    expect(onPress).not.toHaveBeenCalled();
    // The same element is re-rendered without disabled, so the one call counted below can come
    // from this Enter alone.
    rerender(<Pressable testID="p" onPress={onPress} />);
    fireEvent.keyDown(screen.getByTestId("p"), { key: "Enter" });
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe("inputs", () => {
  it("TextInput reports each change and submits on Enter; a secure one hides its text", () => {
    const onChangeText = vi.fn();
    const onSubmit = vi.fn();
    render(<TextInput testID="t" value="" onChangeText={onChangeText} onSubmitEditing={onSubmit} secureTextEntry keyboardType="number-pad" />);
    const input = screen.getByTestId("t") as HTMLInputElement;
    expect(input.type).toBe("password");
    // The keyboard type reaches the element as an inputmode, independently of the password type
    // that secureTextEntry sets.
    expect(input.getAttribute("inputmode")).toBe("numeric");
    fireEvent.change(input, { target: { value: "12" } });
    expect(onChangeText).toHaveBeenCalledWith("12");
    fireEvent.keyDown(input, { key: "Enter" });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  // Each case names the pressed target, whether the switch is disabled, and the values
  // onValueChange is expected to receive. A single true also proves that the label's forwarded
  // click does not toggle twice.
  it.each([
    ["the label", false, [true]],
    ["the switch", false, [true]],
    ["the label of a disabled switch", true, []],
  ] as const)("a press on %s of a switch row toggles it once", (target, disabled, asked) => {
    const onValueChange = vi.fn();
    render(
      <SwitchRow testID="s" rowTestID="row" value={false} disabled={disabled} onValueChange={onValueChange}>
        <Text testID="label">自動同步</Text>
      </SwitchRow>,
    );
    // Both label cases contain the word "label" and press the text; the remaining case presses the
    // switch itself.
    fireEvent.click(screen.getByTestId(target.includes("label") ? "label" : "s"));
    expect(onValueChange.mock.calls.map((c) => c[0])).toEqual(asked);
  });

  it("Switch is announced as a switch and asks for the other value", () => {
    const onValueChange = vi.fn();
    render(<Switch testID="s" value={false} onValueChange={onValueChange} />);
    const el = screen.getByRole("switch");
    expect(el.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(el);
    // The callback gets the opposite of the value passed in; the element itself stays unchecked
    // until its owner renders it with the new value.
    expect(onValueChange).toHaveBeenCalledWith(true);
  });
});

describe("Modal", () => {
  it("renders above the page only while visible, and Escape asks to close", () => {
    const onRequestClose = vi.fn();
    const { rerender } = render(
      <Modal visible={false} onRequestClose={onRequestClose}>
        <Text>內容</Text>
      </Modal>,
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    rerender(
      <Modal visible transparent onRequestClose={onRequestClose}>
        <Text>內容</Text>
      </Modal>,
    );
    const dialog = screen.getByRole("dialog");
    // Being a direct child of the body shows that the dialog left the render container through a
    // portal.
    expect(dialog.parentElement).toBe(document.body);
    // Sent to the document, where the modal listens, so Escape works without focus inside the
    // dialog.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onRequestClose).toHaveBeenCalledTimes(1);
  });
});

describe("layout and safe area", () => {
  it("boxes are flex columns; the caller's style list is laid over in order", () => {
    // Later entries win and false is skipped: padding 4 gives way to 8, and "row" replaces the
    // column direction of the base style.
    render(<View testID="v" style={[{ padding: 4 }, false, { padding: 8, flexDirection: "row" }]} />);
    const el = screen.getByTestId("v");
    expect(el.style.display).toBe("flex");
    expect(el.style.flexDirection).toBe("row");
    expect(el.style.padding).toBe("8px");
  });

  it("insets are zero where the environment has none, and fixed ones pass through", () => {
    // Gathers the insets of every render; the assertions read the last one, so earlier renders do
    // not matter.
    const seen: unknown[] = [];
    function Probe() {
      seen.push(useSafeAreaInsets());
      return null;
    }
    render(
      <SafeAreaProvider>
        <Probe />
      </SafeAreaProvider>,
    );
    expect(seen.at(-1)).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
    // Unmounts the first probe so that it cannot add to the list while the second provider is
    // being checked.
    cleanup();
    render(
      <SafeAreaProvider initialInsets={{ top: 44, right: 0, bottom: 34, left: 0 }}>
        <Probe />
      </SafeAreaProvider>,
    );
    expect(seen.at(-1)).toEqual({ top: 44, right: 0, bottom: 34, left: 0 });
  });
});
