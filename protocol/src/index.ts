export * from './encoding.ts'
export * from './signing.ts'
export * from './operations.ts'
export * from './development.ts'
