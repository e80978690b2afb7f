// A setupRequest of autocannon (bench/workers.ts): each request of its kind asks for the fees up to
// the next month of `months` in turn, so that each answer differs from the one before it and the
// portal stores a new snapshot for it. autocannon's threads load this file each for itself; each
// starts at a month of its own, so that the threads seldom ask for the same month one after the other.
'use strict'

let turn = Math.floor(Math.random() * 1_000_000)

module.exports = function nextFeeMonth(request) {
  const month = request.months[turn++ % request.months.length]
  return { ...request, body: JSON.stringify({ ...request.feeRequest, month }) }
}
