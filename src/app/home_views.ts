// The session gate, the two homes with their tab pages, and the server setup, as one module: the route table loads it on its
// own, and the web build makes one file of it (several separately loaded modules would share code, such as
// the scroll view, which the build then puts into a file loaded with the first screen).
export { SessionGate } from '../features/auth/session_gate';
export { GuardHomeScreen } from '../features/guard/guard_home';
export { SupervisorDashboard } from '../features/supervisor/supervisor_dashboard';
export { guardPages, supervisorPages } from './home_pages';
export { ServerSetupScreen } from '../ui/server_setup_screen';
