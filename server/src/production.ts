/**
 * The production command (`npm run start:production`, bundled by `npm run build:server` into
 * server/dist/bundle.js, started by server/dist/production.js): the server as `npm start` runs
 * it, on Node's own runtime, serving the web build made beforehand (`npm run web:build`) and
 * never building one.
 */
// First, so that every module after it comes from the compile cache.
import './compileCache';
import { install as mapStacks } from 'source-map-support';

import { runOrExit } from './run';

// Stack traces name the TypeScript lines. The map is read at the first stack that is formatted
// (once, about half a second; the server formats stacks only for its faults), not at every start
// as Node's --enable-source-maps does (about 120 ms for the bundle's map).
mapStacks({ environment: 'node', handleUncaughtExceptions: false });

runOrExit({ buildWeb: false });
