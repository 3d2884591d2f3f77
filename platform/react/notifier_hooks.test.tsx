// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Activity, StrictMode, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier, ValueNotifier } from "../change_notifier";
import {
  ProviderRegistry,
  ProviderScope,
  useNotifier,
  useNotifierSelector,
  useOwnedNotifier,
  useValue,
  useWatch,
} from "./notifier_hooks";

class Counter extends ChangeNotifier {
  count = 0;
  label = "a";

  increment(): void {
    this.count += 1;
    this.notifyListeners();
  }

  relabel(label: string): void {
    this.label = label;
    this.notifyListeners();
  }
}

/**
 * Equal when both have as many keys and each value is the same by Object.is, so two separate {
 * count: 0 } objects match.
 */
const shallowEqual = (a: Record<string, unknown>, b: Record<string, unknown>) =>
  Object.keys(a).length === Object.keys(b).length && Object.keys(a).every((key) => Object.is(a[key], b[key]));

afterEach(() => {
  // The screen queries search the whole document, so a tree left mounted could be found by the
  // next test.
  cleanup();
});

describe("useNotifier and useWatch", () => {
  it("re-render on every notification, and a disposed holder stays quiet", () => {
    const counter = new Counter();
    const registry = new ProviderRegistry().register(Counter, counter);
    function Direct() {
      return <p>direct {useNotifier(counter).count}</p>;
    }
    function Watched() {
      return <p>watched {useWatch(Counter).count}</p>;
    }
    render(
      <ProviderScope registry={registry}>
        <Direct />
        <Watched />
      </ProviderScope>,
    );
    act(() => counter.increment());
    expect(screen.getByText("direct 1")).toBeDefined();
    expect(screen.getByText("watched 1")).toBeDefined();
    // Once disposed, the counter still accepts the next increment, which raises its count to 2
    // without a throw, but nothing re-renders and the page keeps showing 1.
    act(() => counter.dispose());
    act(() => counter.increment());
    expect(screen.getByText("direct 1")).toBeDefined();
    expect(counter.hasListeners).toBe(false);
  });
});

describe("useNotifierSelector", () => {
  it("renders an object selector without looping, and only when its members change", () => {
    const counter = new Counter();
    const renders = { plain: 0, shallow: 0 };
    function Plain() {
      renders.plain += 1;
      // Every call returns a new object. React compares store snapshots by identity, so handing it
      // an uncached result each time would make it render without end.
      const view = useNotifierSelector(counter, (c) => ({ count: c.count }));
      return <p>plain {view.count}</p>;
    }
    function Shallow() {
      renders.shallow += 1;
      const view = useNotifierSelector(counter, (c) => ({ count: c.count }), shallowEqual);
      return <p>shallow {view.count}</p>;
    }
    render(
      <>
        <Plain />
        <Shallow />
      </>,
    );
    expect(renders).toEqual({ plain: 1, shallow: 1 });

    // Only the label changes here, so both selectors give { count: 0 } again, and the comparison
    // lets Shallow skip the render.
    act(() => counter.relabel("b"));
    // A new object is a change unless the comparison says otherwise.
    expect(renders).toEqual({ plain: 2, shallow: 1 });

    act(() => counter.increment());
    expect(screen.getByText("plain 1")).toBeDefined();
    expect(screen.getByText("shallow 1")).toBeDefined();
    // Plain rendered at mount, on the relabel and on the increment, which makes 3; Shallow skipped
    // the relabel, which makes 2.
    expect(renders).toEqual({ plain: 3, shallow: 2 });
  });

  it("runs a stable selector again only after a notification", () => {
    const counter = new Counter();
    // Created outside the component so that its identity stays the same between renders; an inline
    // arrow would be a new selector each time.
    const select = vi.fn((c: Counter) => c.count);
    function View({ children }: { children?: ReactNode }) {
      return (
        <p>
          {useNotifierSelector(counter, select)}
          {children}
        </p>
      );
    }
    const { rerender } = render(<View />);
    // Taken as a baseline instead of a fixed number, since mounting may call the selector more
    // than once.
    const calls = select.mock.calls.length;
    rerender(<View>again</View>);
    // A new render with the same holder version reuses the previous result.
    expect(select.mock.calls.length).toBe(calls);
    act(() => counter.increment());
    expect(select.mock.calls.length).toBeGreaterThan(calls);
  });
});

describe("useValue", () => {
  it("follows a ValueNotifier", () => {
    const status = new ValueNotifier("Disconnected");
    function Status() {
      return <p>{useValue(status)}</p>;
    }
    render(<Status />);
    // Assigning the value is what notifies, so the new text appears only if the hook has
    // subscribed.
    act(() => {
      status.value = "Connected";
    });
    expect(screen.getByText("Connected")).toBeDefined();
  });
});

describe("useOwnedNotifier", () => {
  function Owner({ onHolder }: { onHolder: (holder: Counter) => void }) {
    const counter = useOwnedNotifier(() => new Counter());
    // Reports the holder on every render, so the tests also see holders from renders that React
    // discards.
    onHolder(counter);
    return (
      <button type="button" onClick={() => counter.increment()}>
        count {counter.count}
      </button>
    );
  }

  // In development, StrictMode renders twice and runs effects through a mount, a cleanup and a
  // second mount. Disposing the holder at that first cleanup would leave the mounted component
  // with a dead one.
  it("keeps one live holder through StrictMode's second mount and disposes it on unmount", async () => {
    const seen = new Set<Counter>();
    const { unmount } = render(
      <StrictMode>
        <Owner onHolder={(holder) => seen.add(holder)} />
      </StrictMode>,
    );
    await act(async () => undefined); // the dropped disposal of the development remount
    act(() => screen.getByRole("button").click());
    expect(screen.getByRole("button", { name: "count 1" })).toBeDefined();
    // More than one holder may have been seen, so the live one is picked by its count: the click
    // raised only the holder behind the button.
    const live = [...seen].filter((holder) => holder.count === 1);
    expect(live).toHaveLength(1);
    expect(live[0]!.disposed).toBe(false);

    unmount();
    // Polled, because the disposal need not have happened by the time unmount returns.
    await vi.waitFor(() => expect(live[0]!.disposed).toBe(true));
  });

  it("replaces a holder disposed while its Activity was hidden", async () => {
    // An array, not a set, because order matters here: the last entry is the holder of the latest
    // render.
    const seen: Counter[] = [];
    function Page({ mode }: { mode: "visible" | "hidden" }) {
      return (
        <Activity mode={mode}>
          <Owner onHolder={(holder) => seen.push(holder)} />
        </Activity>
      );
    }
    const { rerender } = render(<Page mode="visible" />);
    const first = seen.at(-1)!;
    rerender(<Page mode="hidden" />);
    // Hiding an Activity cleans up its effects but keeps its state, so without a replacement the
    // component would return with this disposed holder.
    await vi.waitFor(() => expect(first.disposed).toBe(true));
    rerender(<Page mode="visible" />);
    await vi.waitFor(() => expect(seen.at(-1)).not.toBe(first));
    expect(seen.at(-1)!.disposed).toBe(false);
    act(() => screen.getByRole("button").click());
    // The replacement starts again from 0, so a single click showing 1 proves that the button is
    // bound to it and that its notifications re-render the component.
    expect(screen.getByRole("button", { name: "count 1" })).toBeDefined();
  });
});
