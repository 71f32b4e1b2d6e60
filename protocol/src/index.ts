// Shapes and constants that the app and the servers both speak. No runtime dependencies.

export * from './reply.ts'
export * from './user.ts'
export * from './app.ts'
export * from './oauth.ts'
export * from './works.ts'
export * from './profile.ts'
export * from './mall.ts'
export * from './chat.ts'
export * from './contract.ts'
export * from './fields.ts'
