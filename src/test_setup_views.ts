// View tests run under the jest-expo preset; nothing global is needed yet beyond its own setup.
export {};
