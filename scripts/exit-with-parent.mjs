// Loaded first into each peer that the start command runs: the peer ends when the start command
// is gone, however it went (crashed, killed), because its end of the pipe on stdin closes then.
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
