export { uuidCreate, sessionCreate, randomSubdomainCreate, randomFraction } from './ids';
export { getIp } from './ip';
export type { IpLookupResult } from './ip';
export { consolePrint, PrintColor, setConsolePrintSink, ansiPrintSink } from './console';
export type { PrintColorValue, PrintSink } from './console';
export { getNowDateTimeString, boundedTimerDelay, MAX_TIMER_DELAY } from './time';
export { answerTooLargeError, readAnswerText, streamedBody } from './answer';
export type { StreamedBody } from './answer';
export { utf8Length } from './utf8';
