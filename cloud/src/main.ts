// Replaced by the simulator's entry point.
export {};
