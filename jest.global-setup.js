// Workers inherit this: tests of local-time parsing need a zone with a non-zero offset, and
// setting TZ inside a test file comes too late.
module.exports = async () => {
  process.env.TZ = 'Europe/Berlin';
};
