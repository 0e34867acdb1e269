/*
 * Exercises the common helpers through the module's index: ids, byte length, date text, debug
 * print and the address lookup. The lookup runs against two real HTTP servers on loopback, whose
 * addresses replace those in IpServices before its first test. A lookup test fills the answer
 * queues, calls getIp and compares the result, often along with the request order recorded in
 * calls. The queues, the calls list and TargetEnv.apiTimeout are shared between the tests, so the
 * list is emptied and the time-out put back around each test, while a test sets the queues it
 * needs.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { IpServices, TargetEnv } from '../config';
import {
  ansiPrintSink,
  consolePrint,
  getIp,
  getNowDateTimeString,
  PrintColor,
  randomSubdomainCreate,
  sessionCreate,
  setConsolePrintSink,
  utf8Length,
  uuidCreate,
} from '.';

describe('identifiers', () => {
  it('are 64 letters and digits, and differ', () => {
    const ids = [uuidCreate(), uuidCreate(), sessionCreate()];
    for (const id of ids) {
      expect(id).toMatch(/^[A-Za-z0-9]{64}$/);
    }
    // A repeated id would collapse in the set and leave fewer than 3.
    expect(new Set(ids).size).toBe(3);
  });

  it('subdomain labels take every length from 3 to 8 about equally often', () => {
    const counts = new Map<number, number>();
    const draws = 12000;
    for (let i = 0; i < draws; i++) {
      const label = randomSubdomainCreate();
      expect(label).toMatch(/^[A-Za-z0-9]+$/);
      counts.set(label.length, (counts.get(label.length) ?? 0) + 1);
    }
    // The default sort compares as text; that equals numeric order here because every expected
    // length has a single digit.
    expect([...counts.keys()].sort()).toEqual([3, 4, 5, 6, 7, 8]);
    // One count deviates by about sqrt(12000 × 1/6 × 5/6), or 41, so the bound of 250 lies some
    // six deviations out and an even draw hardly ever fails by chance.
    for (const n of counts.values()) {
      // Expected 2000 each; 5 standard deviations is about 200.
      expect(Math.abs(n - draws / 6)).toBeLessThan(250);
    }
  });
});

describe('utf8Length', () => {
  // The samples touch both sides of the step from two to three bytes, U+07FF and U+0800. In the
  // last one, 9 units plus one extra for each of the 4 surrogates make 13 bytes.
  it.each([
    ['', 'nothing'],
    ['plain ascii', 'one byte a letter'],
    ['\u00e9\u07ff', 'two-byte letters'],
    ['\u0800\u20ac\uffff', 'three-byte letters'],
    ['\ud83d\ude00 and \ud83c\udf0d', 'surrogate pairs, four bytes each'],
  ])('counts %j as Node encodes it (%s)', text => {
    expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });
});

describe('getNowDateTimeString', () => {
  it('writes every field but the year with two digits', () => {
    // Months count from zero, so 1 is February. The date is built from local fields and read back
    // from local fields, so the test holds in any time zone.
    expect(getNowDateTimeString(new Date(2026, 1, 3, 9, 5, 7))).toBe('2026-02-03 09:05:07');
    expect(getNowDateTimeString(new Date(2026, 11, 31, 23, 59, 59))).toBe('2026-12-31 23:59:59');
  });
});

describe('consolePrint', () => {
  // The sink is module state; left installed, it would go on collecting lines from later tests.
  afterEach(() => setConsolePrintSink(null));

  it('prints nothing without a sink, and colours lines through the terminal sink', () => {
    const lines: string[] = [];
    // With no sink this line is dropped, not held back: it must not turn up in the list once a
    // sink is installed.
    consolePrint('silent', PrintColor.red);
    setConsolePrintSink(ansiPrintSink(line => lines.push(line)));
    consolePrint('progress', PrintColor.blue);
    consolePrint('plain');
    // White has an empty start code, so its line carries no reset code either.
    expect(lines).toEqual(['\x1b[34mprogress\x1b[0m', 'plain']);
  });

  it('maps colours both ways', () => {
    expect([PrintColor.white, PrintColor.blue, PrintColor.red, PrintColor.green]).toEqual([
      0, 1, 2, 3,
    ]);
    expect(PrintColor[2]).toBe('red');
  });
});

describe('getIp against echo services on loopback', () => {
  // 'hang' never answers; 'stall' sends the head and part of the body, then goes quiet; 'flood'
  // streams a megabyte of digits without a declared length.
  type Answer = { status: number; body: string } | 'hang' | 'stall' | 'flood';
  let awsAnswers: Answer[] = [];
  let ipifyAnswers: Answer[] = [];
  const calls: string[] = [];
  const servers: http.Server[] = [];

  // Takes a function rather than an array because the tests assign new arrays; a server given the
  // array itself would go on reading the first, empty one.
  function serve(name: string, answers: () => Answer[]): Promise<string> {
    const server = http.createServer((req, res) => {
      calls.push(`${name} ${req.url}`);
      // A query beyond the prepared answers gets a 500, which getIp counts as a failure of that
      // service.
      const answer = answers().shift() ?? { status: 500, body: '' };
      if (answer === 'hang') {
        return;
      }
      if (answer === 'stall') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The response is never ended, so the client's body read waits until its time-out aborts
        // it.
        res.write('{"ip":"203.0');
        return;
      }
      if (answer === 'flood') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // 64 writes of 16384 digits make 1048576 bytes. With no length declared, only the count of
        // bytes actually read can trip the limit of 4096.
        for (let i = 0; i < 64; i++) {
          res.write('1'.repeat(16 * 1024));
        }
        res.end('\n');
        return;
      }
      res.writeHead(answer.status).end(answer.body);
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // address is built in the callback.
    return new Promise(resolve =>
      server.listen(0, '127.0.0.1', () =>
        resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
      ),
    );
  }

  beforeAll(async () => {
    IpServices.aws = await serve('aws', () => awsAnswers);
    IpServices.ipify = await serve('ipify', () => ipifyAnswers);
  });
  afterAll(() => {
    for (const s of servers) {
      // close alone waits for connections still in use, such as an unanswered request, so they are
      // cut first.
      s.closeAllConnections();
      s.close();
    }
  });
  // A query to a service that hangs or stalls waits out the time-out, so those tests shorten it.
  // The others keep a long one: a worker's first request also loads the fetch machinery, which on
  // a loaded machine can outlast a short time-out and send the lookup on to the next service.
  const HANG_TIMEOUT_MS = 1000;
  beforeEach(() => {
    // Emptied in place, because the servers push into this same array.
    calls.length = 0;
    TargetEnv.apiTimeout = 15000;
  });
  afterEach(() => {
    TargetEnv.apiTimeout = 15000;
  });

  it('takes the first service’s address without its line feed', async () => {
    awsAnswers = [{ status: 200, body: '203.0.113.7\n' }];
    expect(await getIp()).toEqual({
      message: 'Successfully.',
      ipv4: '203.0.113.7',
      isError: false,
      isPublicIp: true,
      isLocalIp: false,
      origin: 'AWS',
    });
    expect(calls).toEqual(['aws /']);
  });

  it('asks the second service when the first fails', async () => {
    // The body holds a usable address, so this shows that the status alone decides the failure.
    awsAnswers = [{ status: 503, body: '203.0.113.7\n' }];
    ipifyAnswers = [{ status: 200, body: '{"ip":"198.51.100.2"}' }];
    const result = await getIp();
    expect([result.origin, result.ipv4]).toEqual(['IPIFY', '198.51.100.2']);
    expect(calls).toEqual(['aws /', 'ipify /?format=json']);
  });

  it('asks the first service again after both failed, one query at a time', async () => {
    TargetEnv.apiTimeout = HANG_TIMEOUT_MS;
    // The first service's queue serves the first and third queries: the hang is cut off after a
    // second, then the retry takes the address.
    awsAnswers = ['hang', { status: 200, body: '192.0.2.1\n' }];
    ipifyAnswers = [{ status: 200, body: 'not json' }];
    const result = await getIp();
    expect([result.origin, result.ipv4]).toEqual(['AWS', '192.0.2.1']);
    expect(calls).toEqual(['aws /', 'ipify /?format=json', 'aws /']);
  });

  it('cuts off a service that sends its head and then stalls in the body', async () => {
    TargetEnv.apiTimeout = HANG_TIMEOUT_MS;
    // The head arrives in time, so this passes only while the time-out also covers the body. Two
    // stalls make the test last about two seconds.
    awsAnswers = ['stall', { status: 200, body: '192.0.2.9\n' }];
    ipifyAnswers = ['stall'];
    const result = await getIp();
    expect([result.origin, result.ipv4]).toEqual(['AWS', '192.0.2.9']);
    expect(calls).toEqual(['aws /', 'ipify /?format=json', 'aws /']);
  });

  // These all parse as JSON but give no usable ip: it is missing, empty or a number, or the value
  // is null or a bare string instead of a record.
  it.each([['{}'], ['[1]'], ['{"ip":""}'], ['{"ip":7}'], ['null'], ['"203.0.113.7"']])(
    'takes a second-service answer of %s as a failure and asks the first again',
    async answer => {
      awsAnswers = [
        { status: 500, body: '' },
        { status: 200, body: '192.0.2.4\n' },
      ];
      ipifyAnswers = [{ status: 200, body: answer }];
      const result = await getIp();
      expect([result.origin, result.ipv4]).toEqual(['AWS', '192.0.2.4']);
      expect(calls).toEqual(['aws /', 'ipify /?format=json', 'aws /']);
    },
  );

  // The address is copied into every failure record, report and portal request of the start,
  // so an answer far longer than any address is a failure of that service, not an address.
  const MEGABYTE = 1024 * 1024;
  // The JSON record is well formed and has an address, yet it fails because the limit is applied
  // before parsing; the third query then supplies 192.0.2.5.
  it.each<[string, Answer[], Answer[], string[]]>([
    [
      'an address text of a megabyte',
      [{ status: 200, body: `${'1'.repeat(MEGABYTE)}\n` }],
      [{ status: 200, body: '{"ip":"198.51.100.2"}' }],
      ['IPIFY', '198.51.100.2'],
    ],
    [
      'a megabyte streamed without a length',
      ['flood'],
      [{ status: 200, body: '{"ip":"198.51.100.3"}' }],
      ['IPIFY', '198.51.100.3'],
    ],
    [
      'a JSON record of a megabyte',
      [
        { status: 503, body: '' },
        { status: 200, body: '192.0.2.5\n' },
      ],
      [{ status: 200, body: JSON.stringify({ ip: '198.51.100.4', pad: 'x'.repeat(MEGABYTE) }) }],
      ['AWS', '192.0.2.5'],
    ],
  ])('takes %s as a failure of that service', async (_label, aws, ipify, expected) => {
    awsAnswers = aws;
    ipifyAnswers = ipify;
    const result = await getIp();
    expect([result.origin, result.ipv4]).toEqual(expected);
  });

  it('answers the local address when every query fails', async () => {
    TargetEnv.apiTimeout = HANG_TIMEOUT_MS;
    // Stripping the line feed leaves an empty text, which fails despite status 200; the hang is
    // kept for the third query.
    awsAnswers = [{ status: 200, body: '\n' }, 'hang'];
    ipifyAnswers = [{ status: 404, body: '{"ip":"1.2.3.4"}' }];
    expect(await getIp()).toEqual({
      message: 'All apis returned an error or an ip outside the ipv4 mask.',
      ipv4: '127.0.0.1',
      isError: true,
      isPublicIp: false,
      isLocalIp: true,
      origin: 'LOCAL',
    });
  });
});
