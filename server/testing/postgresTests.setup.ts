// The devserver's contract suites run a second time on PostgreSQL (jest.config.js):
// every test server keeps its data in a database of its own on DATABASE_URL's server.
process.env.TEST_STORAGE = 'postgres';
