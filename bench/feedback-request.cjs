// autocannon's setupRequest for the feedback writes: every post a new device, so each one is stored.
let counter = 0;
module.exports = function setupRequest(request) {
  counter++;
  request.body = JSON.stringify({
    deviceUUID: `bench-${process.pid}-${counter}`,
    spotId: 101,
    opinion: counter % 2,
  });
  return request;
};
