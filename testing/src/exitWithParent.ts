// Preloaded into every launched server. Its stdin is a pipe from the test process that
// launched it, and the pipe closes however that process ends, SIGKILL included: then the
// server goes too, rather than holding its port and data folder with nobody to stop it.
const leave = () => process.exit(1);
process.stdin.once('end', leave);
process.stdin.once('error', leave);
process.stdin.resume();
// Watching must not keep a server alive that would otherwise exit.
process.stdin.unref();
