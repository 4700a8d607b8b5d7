// Unit tests read dates at local noon; a fixed zone comes from the test command (TZ).
export {};
