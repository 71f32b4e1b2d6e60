// autocannon worker hook: only a success counts (a refusal would flatter the rate). Every reply
// begins with its code, so the start tells: parsing each whole reply would spend the load threads'
// time on the cores the measured servers share with them.
const SUCCESS = '{"code":0,'

/** @param {string} body */
module.exports = (body) => body.startsWith(SUCCESS)
