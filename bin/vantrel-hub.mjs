#!/usr/bin/env node
// Command-line signaling hub. Runs the TypeScript sources through tsx.
import { register } from "tsx/esm/api";

register();
await import("../src/hub/hub-cli.ts");
