// Look of the diagnostics card and its toggle. The panel sits on arbitrary site pages, so every
// declaration is !important and scoped under the panel's root id.

export const DIAGNOSTICS_STYLE_SHEET = `
#zd-browser-diagnostics-root {
  position: fixed !important;
  right: 18px !important;
  bottom: 18px !important;
  z-index: 2147483647 !important;
  display: flex !important;
  flex-direction: column !important;
  align-items: flex-end !important;
  font-family: "Segoe UI", Arial, sans-serif !important;
  line-height: 1.35 !important;
  color: #111827 !important;
  margin: 0 !important;
  padding: 0 !important;
}
#zd-browser-diagnostics-root * {
  font-family: "Segoe UI", Arial, sans-serif !important;
  box-sizing: border-box !important;
}
#zd-browser-diagnostics-toggle {
  display: inline-flex !important;
  align-items: center !important;
  gap: 8px !important;
  height: 38px !important;
  padding: 0 16px !important;
  margin: 0 !important;
  border: none !important;
  border-radius: 999px !important;
  background: #111827 !important;
  color: #ffffff !important;
  font-size: 12px !important;
  font-weight: 600 !important;
  cursor: pointer !important;
  box-shadow: 0 8px 22px rgba(15, 23, 42, 0.25) !important;
  transition: transform 0.15s ease !important;
}
#zd-browser-diagnostics-toggle:hover {
  transform: translateY(-1px) !important;
}
#zd-browser-diagnostics-root .zd-mini-dot {
  display: inline-block !important;
  width: 8px !important;
  height: 8px !important;
  border-radius: 50% !important;
  background: #22c55e !important;
  flex: none !important;
}
#zd-browser-diagnostics-panel {
  display: none !important;
  width: 286px !important;
  margin: 0 0 10px 0 !important;
  padding: 17px !important;
  background: rgba(255, 255, 255, 0.98) !important;
  border-radius: 16px !important;
  box-shadow: 0 18px 44px rgba(15, 23, 42, 0.22) !important;
  border: 1px solid #e5e7eb !important;
}
#zd-browser-diagnostics-panel.zd-open {
  display: block !important;
}
#zd-browser-diagnostics-title {
  display: flex !important;
  align-items: center !important;
  justify-content: space-between !important;
  font-size: 15px !important;
  font-weight: 700 !important;
  margin: 0 !important;
}
#zd-browser-diagnostics-close {
  width: 26px !important;
  height: 26px !important;
  padding: 0 !important;
  margin: 0 !important;
  border: none !important;
  border-radius: 50% !important;
  background: #f3f4f6 !important;
  color: #374151 !important;
  font-size: 16px !important;
  line-height: 26px !important;
  text-align: center !important;
  cursor: pointer !important;
}
#zd-browser-diagnostics-subtitle {
  font-size: 11px !important;
  color: #6b7280 !important;
  margin: 2px 0 10px 0 !important;
}
#zd-browser-diagnostics-root .zd-diag-row {
  display: flex !important;
  align-items: center !important;
  justify-content: space-between !important;
  gap: 10px !important;
  min-height: 28px !important;
  border-top: 1px solid #f1f5f9 !important;
  font-size: 12px !important;
}
#zd-browser-diagnostics-root .zd-diag-label {
  color: #6b7280 !important;
  font-size: 12px !important;
}
#zd-browser-diagnostics-root .zd-diag-value {
  font-weight: 600 !important;
  font-size: 12px !important;
  text-align: right !important;
  overflow-wrap: anywhere !important;
}
#zd-browser-diagnostics-root .zd-diag-status {
  display: inline-flex !important;
  align-items: center !important;
  gap: 6px !important;
}
#zd-browser-diagnostics-root .zd-diag-dot {
  display: inline-block !important;
  width: 8px !important;
  height: 8px !important;
  border-radius: 50% !important;
  background: #9ca3af !important;
  flex: none !important;
}
#zd-browser-diagnostics-root .zd-diag-dot.zd-ok {
  background: #22c55e !important;
}
#zd-browser-diagnostics-root .zd-diag-dot.zd-warn {
  background: #f59e0b !important;
}
#zd-browser-diagnostics-root .zd-diag-dot.zd-off {
  background: #ef4444 !important;
}
#zd-browser-diagnostics-footer {
  margin: 8px 0 0 0 !important;
  padding: 8px 0 0 0 !important;
  border-top: 1px solid #e5e7eb !important;
  font-size: 10px !important;
  color: #9ca3af !important;
  text-align: center !important;
}
`;
