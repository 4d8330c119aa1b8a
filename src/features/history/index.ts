// The history area's public face: nothing another area needs today.
export {};
