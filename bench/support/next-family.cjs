// A setupRequest of autocannon (bench/machines.ts): each request is one of `families` (its headers
// and body), chosen at random, so that the connections, which all start at the same request of a
// list, do not press "Pay now" for the same child at the same moment.
'use strict'

module.exports = function nextFamily(request) {
  const family = request.families[Math.floor(Math.random() * request.families.length)]
  return { ...request, headers: family.headers, body: family.body }
}
