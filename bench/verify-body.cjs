// autocannon worker hook: only a success counts (a refusal would flatter the rate).
/** @param {string} body */
module.exports = (body) => {
  try {
    return JSON.parse(body).code === 0
  } catch {
    return false
  }
}
