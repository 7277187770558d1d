// Stands in for a device module whose work node already does.
module.exports = {};
