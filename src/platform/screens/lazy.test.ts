/*
 * Takes one LazyCode through a failed fetch and then a successful one, counting the requests made.
 */
import { expect, test, vi } from "vitest";
import { LazyCode } from "./lazy.tsx";

test("code is fetched once, known once it has arrived, and fetched again after a failure", async () => {
  let fail = true;
  const fetch = vi.fn(async () => {
    if (fail) throw new Error("offline");
    return { name: "code" };
  });
  const code = new LazyCode(fetch);
  expect(code.arrived).toBeNull();
  await expect(Promise.all([code.load(), code.load()])).rejects.toThrow("offline");
  expect(fetch).toHaveBeenCalledTimes(1);
  expect(code.arrived).toBeNull();

  // The failure cleared the pending promise, so the next pair shares a second fetch; the load
  // after it adds none, leaving two.
  fail = false;
  const [a, b] = await Promise.all([code.load(), code.load()]);
  expect(a).toBe(b);
  expect(code.arrived).toBe(a);
  await code.load();
  expect(fetch).toHaveBeenCalledTimes(2);
});
