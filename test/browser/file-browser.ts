// Every browser test file gets a chromium of its own, started before its tests and closed after.
import { afterAll, beforeAll } from "vitest";
import { closeFileBrowser, startFileBrowser } from "./harness.ts";

beforeAll(startFileBrowser);
afterAll(closeFileBrowser);
