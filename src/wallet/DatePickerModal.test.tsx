// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { themeTokensFor } from "../theming/index";
import { DatePickerModal, toIsoDate } from "./DatePickerModal";

// Unmounts what the previous test rendered; otherwise a leftover modal would make the
// single-element queries of the next test find two matches.
afterEach(cleanup);

/**
 * Plays the caller: it owns the value and the visibility, as the modal expects, and passes each
 * change to the spy before storing it.
 */
function Host({ initial, onChange }: { initial: string; onChange: (v: string) => void }) {
  const [value, setValue] = useState(initial);
  const [open, setOpen] = useState(true);
  return (
    <>
      <button onClick={() => setOpen(true)}>open</button>
      <p data-testid="caller-value">{value}</p>
      <DatePickerModal
        visible={open}
        title="選擇核卡日期"
        value={value}
        theme={themeTokensFor("white")}
        onChange={(v) => {
          onChange(v);
          setValue(v);
        }}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

/**
 * Reads the pending date on display, which can differ from the caller's value until it is
 * confirmed.
 */
const shown = () => screen.getByTestId("date-picker-value").textContent;

test("steps, close without confirming, reopen on the caller's value, then confirm and clear", () => {
  const onChange = vi.fn();
  render(<Host initial="2024-01-31" onChange={onChange} />);
  // One month after 31 January would be 31 February, so the day is clamped to 29, 2024 being a
  // leap year.
  fireEvent.click(screen.getByText("月 +"));
  expect(shown()).toBe("2024-02-29");
  fireEvent.click(screen.getByTestId("date-picker-close"));
  expect(onChange).not.toHaveBeenCalled();
  fireEvent.click(screen.getByText("open"));
  // The abandoned step to February must not survive the reopening.
  expect(shown()).toBe("2024-01-31");
  fireEvent.click(screen.getByText("日 -"));
  fireEvent.click(screen.getByText("確定"));
  expect(screen.getByTestId("caller-value").textContent).toBe("2024-01-30");
  expect(screen.queryByTestId("date-picker-modal")).toBeNull();
  fireEvent.click(screen.getByText("open"));
  fireEvent.click(screen.getByText("清除"));
  expect(onChange).toHaveBeenLastCalledWith("");
});

test("an empty value opens on today; 今天 jumps back to today and keeps the modal open", () => {
  const onChange = vi.fn();
  render(<Host initial="" onChange={onChange} />);
  const today = toIsoDate(new Date());
  expect(shown()).toBe(today);
  // Moves away from today first, so that the jump back has something to undo.
  fireEvent.click(screen.getByText("年 -"));
  fireEvent.click(screen.getByText("今天"));
  expect(shown()).toBe(today);
  fireEvent.click(screen.getByText("確定"));
  expect(onChange).toHaveBeenCalledWith(today);
});
