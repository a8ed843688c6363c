#!/usr/bin/env node
// Portable entry of the development engine (`npm run dev-engine -- serve --port 9119`):
// registers the TypeScript loader in this process, then runs the engine's main module.
import { register } from 'tsx/esm/api';

register();
await import(new URL('../src/main.ts', import.meta.url).href);
