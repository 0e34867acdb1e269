// Browser and server tests start real processes; give them room beyond jest's 5 s default.
jest.setTimeout(30000);
