// The library ships no type definitions; the stand-in uses a small part of it.
declare module 'oidc-provider';
