// The first launch paints the login screen from index.html alone: the build draws the login
// form into the page (React's server renderer over the same component the app draws), inlines
// the entry's style sheet, and adds a few lines of script that show the copy only where the
// app's first screen will be the login screen. The running login screen takes it over
// (src/main/prerender.ts). Build only: the dev server serves the page as it is.
import { resolve } from 'node:path';
import { runnerImport, type Plugin } from 'vite';
import { PRERENDER_ID, PRERENDER_SHOWN } from './src/main/prerender.js';
import type * as LoginFormModule from './src/main/authentications/LoginForm.js';

/** The preference store's key on the web (Capacitor Preferences keeps "CapacitorStorage." + key in localStorage). */
const LOGGED_IN_KEY = 'CapacitorStorage.isLoggedIn';

/**
 * Runs before the page is drawn. Shows the copy on the start route while "isLoggedIn" is not
 * true (so a signed-in driver never sees it) and on "/login", never in the phone's shell (whose
 * preferences are not in localStorage); anything unexpected leaves it hidden, as if it were not
 * there. Records a press of the copy's buttons, and keeps its form from submitting the page.
 */
export function pageScript(loginAction: string): string {
  return `(function(){var d=document.documentElement;try{var c=window.Capacitor;if(c&&c.isNativePlatform&&c.isNativePlatform())return;var p=location.pathname,v=localStorage.getItem(${JSON.stringify(LOGGED_IN_KEY)}),s=false;try{s=v!==null&&JSON.parse(v)===true}catch(e){}if(p==="/login"||(p==="/"&&!s))d.classList.add(${JSON.stringify(PRERENDER_SHOWN)})}catch(e){return}
function own(t){return t&&t.closest?t.closest("#${PRERENDER_ID}"):null}
document.addEventListener("click",function(e){var b=e.target&&e.target.closest&&e.target.closest("#${PRERENDER_ID} button[name]");if(b)own(b).dataset.pressed=b.name},true);
document.addEventListener("submit",function(e){var f=own(e.target);if(f){e.preventDefault();f.dataset.pressed=${JSON.stringify(loginAction)}}},true)})()`;
}

/** The copy's page: what IonPage and IonContent make of the screen (fixed, white, scrolling; the text colour is the content area's own). */
const PAGE_CSS = `#${PRERENDER_ID}{display:none}.${PRERENDER_SHOWN} #${PRERENDER_ID}{display:block;position:fixed;inset:0;z-index:1;overflow-y:auto;overscroll-behavior-y:contain;background:#fff;color:var(--ion-text-color,#000);font-family:var(--ion-font-family,inherit)}`;

async function loginMarkup(root: string): Promise<{ markup: string; loginAction: string }> {
  const { module } = await runnerImport<typeof LoginFormModule>(resolve(root, 'src/main/authentications/LoginForm.tsx'), { configFile: false, root, logLevel: 'warn' });
  const [{ renderToStaticMarkup }, { createElement }] = await Promise.all([import('react-dom/server'), import('react')]);
  const none = () => {};
  const html = renderToStaticMarkup(
    createElement(module.LoginForm, { email: '', password: '', onEmail: none, onPassword: none, errors: {}, onLogin: none, onForgotPassword: none, onSignUp: none }),
  );
  // Field ids of their own, apart from the running screen's.
  return { markup: html.replace(/\bauth-field-/g, 'zuno-prerender-field-'), loginAction: module.LOGIN_ACTIONS.login };
}

export function prerenderLogin(): Plugin {
  let root = process.cwd();
  return {
    name: 'zuno-prerender-login',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // The app's page only (a test build also has the controls gallery).
        if (!ctx.bundle || ctx.path !== '/index.html') return;
        const { markup, loginAction } = await loginMarkup(root);
        // The entry's styles in the page itself: the first paint waits for nothing but the page.
        html = html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = ctx.bundle![file];
          if (asset?.type !== 'asset') return tag;
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          return css.includes('</') ? tag : `<style>${css}</style>`;
        });
        html = html.replace('</head>', `<style>${PAGE_CSS}</style>\n    <script>${pageScript(loginAction)}</script>\n  </head>`);
        if (!html.includes('<div id="root"></div>')) throw new Error('index.html has no root element for the pre-drawn login screen');
        return html.replace('<div id="root"></div>', `<div id="root"></div>\n    <div id="${PRERENDER_ID}">${markup}</div>`);
      },
    },
  };
}
