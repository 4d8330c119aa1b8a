// The web build has no push messaging, and the entry must not carry the set-up and the backend
// client's error types it would pull in before the first screen.
export {};
