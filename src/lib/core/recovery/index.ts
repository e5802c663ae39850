// Identity recovery file: export and restore under a passphrase.
export {};
