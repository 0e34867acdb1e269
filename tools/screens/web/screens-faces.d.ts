// The catalogue of faces the picture build draws: the app's own (./faces.tsx) or a test's.
declare module 'screens-faces' {
  export const faces: readonly import('./face').Face[];
}
