// The look of what the phone draws itself (./Phone.tsx), carried in the shell page's style.
export const PHONE_CSS = `
#phone { position: relative; overflow: hidden; background: #000; }
#screen { position: absolute; inset: 0; display: flex; }
.status-bar { position: absolute; left: 0; right: 0; top: 0; z-index: 10; box-sizing: border-box;
  display: flex; align-items: center; justify-content: space-between; padding: 0 14px;
  background: rgba(0, 0, 0, 0.55); color: #fff; font: 500 13px Roboto, sans-serif;
  pointer-events: none; }
.status-bar .icons { letter-spacing: 3px; }
.navigation-bar { position: absolute; left: 0; right: 0; bottom: 0; z-index: 10; background: #000;
  display: flex; justify-content: space-around; align-items: center; }
.navigation-bar button { width: 72px; height: 100%; background: none; border: 0; color: #fff;
  font: 20px Roboto, sans-serif; cursor: pointer; }
.navigation-bar button:disabled { cursor: default; }
.home-screen { position: absolute; inset: 0; z-index: 5; display: flex; align-items: center;
  justify-content: center; background: linear-gradient(160deg, #1d3557, #457b9d); }
.home-screen button { background: none; border: 0; color: #fff; font: 13px Roboto, sans-serif;
  cursor: pointer; display: flex; flex-direction: column; align-items: center; gap: 6px; }
.home-screen img { width: 56px; height: 56px; border-radius: 14px; }
.scrim { position: absolute; inset: 0; z-index: 20; display: flex; background: rgba(0, 0, 0, 0.45);
  font-family: Roboto, sans-serif; }
.scrim.alert { align-items: center; justify-content: center; }
.scrim.sheet { align-items: flex-end; }
.scrim.ended { z-index: 40; align-items: center; justify-content: center; color: #fff;
  font-size: 15px; }
.alert-panel { width: 82%; background: #fff; border-radius: 8px; padding: 22px 20px 8px;
  box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3); }
.sheet-panel { width: 100%; background: #fff; border-radius: 16px 16px 0 0;
  padding: 22px 22px 16px; text-align: center; }
.sheet-title { font: 500 19px Roboto, sans-serif; color: #202124; }
.sheet-message { margin-top: 12px; font: 15px Roboto, sans-serif; color: #5f6368;
  overflow-wrap: anywhere; }
.sheet-buttons { display: flex; justify-content: flex-end; flex-wrap: wrap; gap: 4px;
  margin-top: 20px; }
.sheet-panel .sheet-buttons { flex-direction: column; }
.sheet-buttons button { background: none; border: 0; padding: 10px 12px; color: #1a73e8;
  font: 500 14px Roboto, sans-serif; text-transform: uppercase; cursor: pointer; }
.sensor { display: block; margin: 22px auto 0; width: 64px; height: 64px; border-radius: 32px;
  border: 2px solid #1a73e8; background: #e8f0fe; color: #1a73e8; font: 28px Roboto, sans-serif;
  cursor: pointer; }
.toasts { position: absolute; left: 0; right: 0; bottom: 110px; z-index: 30; display: flex;
  flex-direction: column; align-items: center; gap: 8px; pointer-events: none; }
.toast { max-width: 80%; background: rgba(50, 50, 50, 0.92); color: #fff; border-radius: 18px;
  padding: 9px 16px; font: 14px Roboto, sans-serif; }
`;
