// The page's entry. The window's features arrive with their own modules; until then the page only
// shows that it is a placeholder.
export {};
