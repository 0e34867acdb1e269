// The deployment file compiled into the phone bundle (see metro.config.js).
declare module 'app-deployment' {
  const deployment: unknown;
  export default deployment;
}
