// What Vite's import suffixes give the page tests.
declare module "*?raw" {
  const text: string;
  export default text;
}
declare module "*.css";
