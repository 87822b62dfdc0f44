// How a game is started: the program, its arguments, folder and environment. Both the runner
// and the macOS planner that works one out use it, so it belongs to neither.
export interface LaunchPlan {
  cmd: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}
