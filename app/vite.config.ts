import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { appShellPwa } from "./pwa.config";
import SHELL_COMPONENT_TAGS from "./src/theme/shellComponentTags.json" with { type: "json" };

/**
 * Ionic's React wrappers live in one module that imports, when it loads, every component the app
 * uses anywhere, which would put the shell's components into the code the login screen waits for.
 * In the build, the wrappers of the shell's components import nothing: their element class is
 * looked up among the defined elements when a wrapper draws (a routing wrapper, which would define
 * the element itself, is given none), and the shell's own code defines the components when it
 * loads (src/theme/shellComponents.ts).
 */
function deferShellComponents(): Plugin {
  const lookup =
    "const __rlDefinedClass = (tag) => new Proxy(function () {}, {" +
    " get: (_, key) => (customElements.get(tag) ?? HTMLElement)[key] });\n";
  return {
    name: "rodalume-defer-shell-components",
    apply: "build",
    enforce: "pre",
    transform(code, id) {
      if (!/@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return undefined;
      let out = code;
      for (const tag of SHELL_COMPONENT_TAGS) {
        out = out.replace(
          new RegExp(`import \\{([^}]*)\\} from '@ionic/core/components/${tag}\\.js';`, "g"),
          (_, names: string) => {
            const imported = names.split(",").map((item) => item.trim().split(/\s+as\s+/));
            // Without defineCustomElement the class is the one a routing wrapper defines itself:
            // none is given, and the shell defines the element.
            const routing = !imported.some(([name]) => name === "defineCustomElement");
            return imported
              .map(([name, local]) => {
                const binding = local ?? name;
                if (name === "defineCustomElement") return `const ${binding} = () => {};`;
                return routing
                  ? `const ${binding} = undefined;`
                  : `const ${binding} = __rlDefinedClass("${tag}");`;
              })
              .join(" ");
          },
        );
      }
      return { code: lookup + out, map: null };
    },
  };
}

export default defineConfig({
  plugins: [react(), deferShellComponents(), appShellPwa()],
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // @ionic/core declares no side effects, which makes the bundler keep every
        // component; the component modules themselves are free of them.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
      },
    },
  },
  server: { port: 5173 },
});
