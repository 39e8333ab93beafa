/**
 * The signing key used when a deployment sets none. It ships inside every app build,
 * so it is only good for development: the server warns whenever it falls back to it.
 */
export const DEVELOPMENT_SECRET_KEY = '5f2b8c9e1a7d4036b9e2c4a8f1d3e657'
