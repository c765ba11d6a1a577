// The style sheet that dresses the course site's pages as an app. The site's theme and shop rules
// keep their own specificity, so every declaration here carries !important to win regardless.
// The zd-secure-* classes are the classroom markup of the course site itself.

export const APP_STYLE_SHEET = `
html.zd-browser-app,
body.zd-browser-app {
  background: #f3f6fb !important;
}
body.zd-browser-app {
  min-height: 100vh !important;
}

body.zd-browser-app footer,
body.zd-browser-app .site-footer,
body.zd-browser-app #site-footer,
body.zd-browser-app #colophon,
body.zd-browser-app .elementor-location-footer,
body.zd-browser-app .footer-widgets,
body.zd-browser-app .footer-widget-area,
body.zd-browser-app .site-info {
  display: none !important;
}

body.zd-browser-app header.site-header,
body.zd-browser-app #masthead,
body.zd-browser-app .site-header {
  background: #ffffff !important;
  border-bottom: 1px solid #e5e7eb !important;
  box-shadow: none !important;
}

/* Sign-in page */
body.zd-app-login main,
body.zd-app-login .site-main,
body.zd-app-login .entry-content {
  padding-bottom: 28px !important;
}
body.zd-app-login h1,
body.zd-app-login .entry-title {
  text-align: center !important;
  color: #111827 !important;
  font-size: clamp(34px, 4vw, 48px) !important;
  margin-top: 34px !important;
  margin-bottom: 12px !important;
}
body.zd-app-login .woocommerce {
  width: 100% !important;
  max-width: 650px !important;
  margin: 24px auto 64px auto !important;
  padding-left: 22px !important;
  padding-right: 22px !important;
  box-sizing: border-box !important;
}
body.zd-app-login .woocommerce > h2,
body.zd-app-login .woocommerce h2:first-of-type {
  font-size: 23px !important;
  margin-bottom: 16px !important;
}
body.zd-app-login form.woocommerce-form-login,
body.zd-app-login form.login {
  background: #ffffff !important;
  border: 1px solid #e5e7eb !important;
  border-radius: 20px !important;
  box-shadow: 0 12px 32px rgba(15, 23, 42, 0.08) !important;
  padding: 30px !important;
  box-sizing: border-box !important;
}
body.zd-app-login form.woocommerce-form-login p,
body.zd-app-login form.login p {
  margin: 0 0 18px 0 !important;
}
body.zd-app-login form.woocommerce-form-login label,
body.zd-app-login form.login label {
  font-size: 15px !important;
  font-weight: 600 !important;
}
/* An input without a type is a text input, and a button without one submits its form. */
body.zd-app-login form.woocommerce-form-login input[type="text"],
body.zd-app-login form.woocommerce-form-login input[type="email"],
body.zd-app-login form.woocommerce-form-login input[type="password"],
body.zd-app-login form.login input[type="text"],
body.zd-app-login form.login input[type="email"],
body.zd-app-login form.login input[type="password"],
body.zd-app-login form.woocommerce-form-login input:not([type]),
body.zd-app-login form.login input:not([type]) {
  width: 100% !important;
  min-height: 52px !important;
  padding-left: 15px !important;
  padding-right: 15px !important;
  border: 1px solid #d1d5db !important;
  border-radius: 11px !important;
  font-size: 16px !important;
  outline: none !important;
  box-sizing: border-box !important;
  background: #ffffff !important;
}
body.zd-app-login form.woocommerce-form-login input[type="text"]:focus,
body.zd-app-login form.woocommerce-form-login input[type="email"]:focus,
body.zd-app-login form.woocommerce-form-login input[type="password"]:focus,
body.zd-app-login form.login input[type="text"]:focus,
body.zd-app-login form.login input[type="email"]:focus,
body.zd-app-login form.login input[type="password"]:focus,
body.zd-app-login form.woocommerce-form-login input:not([type]):focus,
body.zd-app-login form.login input:not([type]):focus {
  border-color: #111827 !important;
  box-shadow: 0 0 0 3px rgba(17, 24, 39, 0.08) !important;
}
body.zd-app-login .password-input {
  width: 100% !important;
}
body.zd-app-login button.woocommerce-form-login__submit,
body.zd-app-login form.login button[type="submit"],
body.zd-app-login form.login input[type="submit"],
body.zd-app-login form.login button:not([type]) {
  min-height: 48px !important;
  background: #111827 !important;
  color: #ffffff !important;
  font-weight: 700 !important;
  font-size: 15px !important;
  border-radius: 11px !important;
  border: none !important;
  padding-left: 26px !important;
  padding-right: 26px !important;
  cursor: pointer !important;
  transition: transform 0.15s ease !important;
}
body.zd-app-login button.woocommerce-form-login__submit:hover,
body.zd-app-login form.login button[type="submit"]:hover,
body.zd-app-login form.login input[type="submit"]:hover,
body.zd-app-login form.login button:not([type]):hover {
  background: #000000 !important;
  transform: translateY(-1px) !important;
}
body.zd-app-login .woocommerce-LostPassword,
body.zd-app-login .lost_password {
  margin-top: 20px !important;
}
body.zd-app-login .woocommerce-LostPassword a,
body.zd-app-login .lost_password a {
  text-decoration: underline !important;
  text-underline-offset: 3px !important;
}

/* Classroom */
body.zd-app-aula main,
body.zd-app-aula .site-main,
body.zd-app-aula #primary,
body.zd-app-aula .content-area,
body.zd-app-aula article,
body.zd-app-aula .entry-content {
  width: 100% !important;
  max-width: none !important;
  margin-left: auto !important;
  margin-right: auto !important;
  float: none !important;
}
body.zd-app-aula .zd-secure-aula {
  width: calc(100% - 64px) !important;
  max-width: 1320px !important;
  margin: 28px auto 72px auto !important;
  padding: 0 !important;
  box-sizing: border-box !important;
}
body.zd-app-aula .zd-secure-notice {
  background: #eff6ff !important;
  border: 1px solid #bfdbfe !important;
  color: #1e3a8a !important;
  border-radius: 14px !important;
  padding: 14px 18px !important;
  margin-bottom: 22px !important;
}
body.zd-app-aula .zd-secure-header {
  background: #111827 !important;
  color: #e5e7eb !important;
  border-radius: 22px !important;
  padding: 28px 30px !important;
  margin-bottom: 30px !important;
}
body.zd-app-aula .zd-secure-header h2 {
  color: #ffffff !important;
  font-size: 27px !important;
  margin: 0 0 6px 0 !important;
}
body.zd-app-aula .zd-secure-grid {
  gap: 22px !important;
}
body.zd-app-aula .zd-secure-card {
  background: #ffffff !important;
  border: 1px solid #e5e7eb !important;
  border-radius: 18px !important;
  box-shadow: 0 10px 26px rgba(15, 23, 42, 0.07) !important;
  overflow: hidden !important;
  box-sizing: border-box !important;
  transition: transform 0.15s ease !important;
}
body.zd-app-aula .zd-secure-card:hover {
  transform: translateY(-2px) !important;
  box-shadow: 0 16px 34px rgba(15, 23, 42, 0.11) !important;
}
body.zd-app-aula .zd-secure-body {
  padding: 22px !important;
  box-sizing: border-box !important;
}
body.zd-app-aula .zd-secure-card h3,
body.zd-app-aula .zd-secure-body h3 {
  margin-top: 0 !important;
}
body.zd-app-aula .zd-secure-button {
  display: inline-block !important;
  background: #111827 !important;
  color: #ffffff !important;
  border: none !important;
  border-radius: 10px !important;
  padding: 11px 18px !important;
  font-weight: 700 !important;
  text-decoration: none !important;
  cursor: pointer !important;
  transition: transform 0.15s ease !important;
}
body.zd-app-aula .zd-secure-button:hover {
  background: #000000 !important;
  transform: translateY(-1px) !important;
}
body.zd-app-aula .zd-secure-pending {
  display: inline-block !important;
  border-radius: 10px !important;
  padding: 6px 12px !important;
  background: #fef3c7 !important;
  color: #92400e !important;
  font-weight: 600 !important;
}

@media (max-width: 760px) {
  body.zd-app-login .woocommerce {
    padding-left: 16px !important;
    padding-right: 16px !important;
  }
  body.zd-app-login form.woocommerce-form-login,
  body.zd-app-login form.login {
    padding: 22px !important;
    border-radius: 16px !important;
  }
  body.zd-app-aula .zd-secure-aula {
    padding-left: 18px !important;
    padding-right: 18px !important;
  }
}
`;
