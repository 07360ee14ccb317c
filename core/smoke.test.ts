/*
 * Shows with one sum that the test runner itself works.
 */
import { expect, test } from "vitest";
test("unit tests run", () => expect(1 + 1).toBe(2));
