import type { MyHomePageState } from "../my_home_page_state";

// Operations that the modules written so far call but whose own modules are still to come.
// Each has a minimal stand-in that keeps the state consistent; the module that brings the real
// operation removes its entry here (interface member and stand-in) and installs itself in
// my_home_page_state.ts. Every operation has landed; the list stays for the next one.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface LaterOperations {}

export const laterOperations: LaterOperations & ThisType<MyHomePageState> = {};
