import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Layers: common (pure, browser-safe rules) ← the rest of core ← service / shell ← main; pages
// reach the host only through the bridge. Each rule below keeps one of those edges one-way.
export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "resources/**", "build/**", "bench/out/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-empty": ["error", { allowEmptyCatch: true }],
      "no-control-regex": "off",
    },
  },
  {
    files: ["src/core/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/main/**", "**/renderer/**", "**/service/**", "**/shell/**"], message: "The engine never depends on the host, the pages or the service." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/shell/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/main/**", "**/renderer/**", "**/service/**"], message: "The desktop layer sits below the host: it never depends on the host, the pages or the service." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/service/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/main/**", "**/renderer/**", "**/shell/**"], message: "The headless service runs the engine alone: no host, no pages, no desktop layer." },
          ],
        },
      ],
    },
  },
  {
    // Each delivery stands alone on the contract and the shared transport; only the list gathers them.
    files: ["src/core/delivery/**/*.ts"],
    ignores: ["src/core/delivery/deliveries.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/main/**", "**/renderer/**", "**/service/**", "**/shell/**"], message: "The engine never depends on the host, the pages or the service." },
            {
              regex: "^(\\./(?!(delivery|transport)\\.ts$)|(\\.\\./)+delivery/)",
              message: "One delivery never imports another: share through delivery.ts or transport.ts; only deliveries.ts gathers them.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/core/common/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^(?!\\./[^/]+$)", message: "Pure rules import only their neighbours in common (no Node, no package, no other layer): pages bundle them." },
          ],
        },
      ],
    },
  },
  {
    // The bridge's contract is bundled by every page and read by the host: records and types only, over the pure rules.
    files: ["src/bridge/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^(?!\\./[^/]+$|\\.\\./core/common/[^/]+$)", message: "The bridge's contract imports only its neighbours and the pure rules of core/common: pages bundle it." },
          ],
        },
      ],
    },
  },
  {
    // Pages run in the browser and reach the host only through the bridge: they bundle the view
    // library, the icon set, their own modules and the pure rules of core/common, nothing else.
    files: ["src/renderer/**/*.ts", "src/renderer/**/*.tsx"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^node:", message: "Pages never use Node: ask the host through the bridge." },
            { regex: "^(\\.\\./)+core/(?!common/)", message: "Pages import only the pure rules of core/common; the engine's records come through the bridge's contract (src/bridge)." },
            { regex: "^(\\.\\./){2,}(main|shell|service)/", message: "Pages never import the host, the shell or the service: use the bridge." },
            { regex: "^(?!\\.|node:|preact(/|$)|@preact/signals$|lucide$)", message: "Pages bundle only the view library (preact, @preact/signals), the icon set (lucide) and their own modules." },
          ],
        },
      ],
    },
  },
);
