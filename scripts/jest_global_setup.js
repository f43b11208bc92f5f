// Local time must not depend on the machine: pin a zone that is not UTC (workers inherit it).
module.exports = async () => {
  process.env.TZ = 'America/Sao_Paulo';
};
