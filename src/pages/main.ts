// Entry of the host page; the start-up module takes over from here.
export {};
