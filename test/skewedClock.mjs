// Preloaded into a server process to run its clock CLOCK_SKEW_MS behind (or ahead), as a node whose
// time is off does.
const skew = Number(process.env.CLOCK_SKEW_MS ?? 0);
const realNow = Date.now.bind(Date);
Date.now = () => realNow() + skew;
