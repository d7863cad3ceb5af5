// The answer of a change that returns nothing else (the contract's `Done`).
export const done = { ok: true } as const;
