// Loaded into the preview's fakes process: when the preview that started it (VN_PARENT_PID) is gone,
// however it went (a crash, or killed outright), the fakes stop too.
const parent = Number(process.env.VN_PARENT_PID);
if (Number.isInteger(parent) && parent > 0) {
  const timer = setInterval(() => {
    try {
      process.kill(parent, 0);
    } catch {
      clearInterval(timer);
      process.kill(process.pid, 'SIGTERM');
    }
  }, 500);
  timer.unref();
}
