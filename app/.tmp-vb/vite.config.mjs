/**
 * An empty Vite configuration, which leaves all settings at their defaults.
 */
export default {};
