package com.velkor.zuvo;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.modelmsg.SendMessageToWX;
import com.tencent.mm.opensdk.modelmsg.WXMediaMessage;
import com.tencent.mm.opensdk.modelmsg.WXWebpageObject;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * WeChat sign-in and web-page sharing over the WeChat Open SDK. WeChat answers through
 * {@link com.velkor.zuvo.wxapi.WXEntryActivity}, which hands every answer to {@link #deliver}; the
 * plugin sends it to the web side as the "reply" event.
 */
@CapacitorPlugin(name = "ZuvoWechat")
public class WechatPlugin extends Plugin {

    /** WeChat refuses thumbnails above 32 KB. */
    private static final int THUMB_LIMIT = 32 * 1024;

    private static WechatPlugin active;
    private static IWXAPI api;

    @Override
    public void load() {
        active = this;
    }

    /** The SDK handle the callback activity needs; null before register. */
    public static IWXAPI api() {
        return api;
    }

    @PluginMethod
    public void register(PluginCall call) {
        String appId = call.getString("appId");
        if (appId == null || appId.isEmpty()) {
            call.reject("缺少微信AppID");
            return;
        }
        api = WXAPIFactory.createWXAPI(getContext(), appId, true);
        JSObject ret = new JSObject();
        ret.put("registered", api.registerApp(appId));
        call.resolve(ret);
    }

    @PluginMethod
    public void isInstalled(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("installed", api != null && api.isWXAppInstalled());
        call.resolve(ret);
    }

    @PluginMethod
    public void sendAuth(PluginCall call) {
        if (api == null) {
            call.reject("微信未注册");
            return;
        }
        SendAuth.Req req = new SendAuth.Req();
        req.scope = call.getString("scope", "snsapi_userinfo");
        req.state = call.getString("state", "");
        JSObject ret = new JSObject();
        ret.put("started", api.sendReq(req));
        call.resolve(ret);
    }

    @PluginMethod
    public void shareWebPage(PluginCall call) {
        if (api == null) {
            call.reject("微信未注册");
            return;
        }
        WXWebpageObject page = new WXWebpageObject();
        page.webpageUrl = call.getString("url", "");
        WXMediaMessage msg = new WXMediaMessage(page);
        msg.title = call.getString("title", "");
        msg.description = call.getString("description", "");
        byte[] thumb = thumbnail(call.getString("thumbnailData"));
        if (thumb != null) msg.thumbData = thumb;

        SendMessageToWX.Req req = new SendMessageToWX.Req();
        req.transaction = "webpage" + System.currentTimeMillis();
        req.message = msg;
        req.scene = "timeline".equals(call.getString("scene"))
            ? SendMessageToWX.Req.WXSceneTimeline
            : SendMessageToWX.Req.WXSceneSession;
        JSObject ret = new JSObject();
        ret.put("started", api.sendReq(req));
        call.resolve(ret);
    }

    /** The web side's JPEG bytes (base64); a picture that is not one, or too large, is left out. */
    private static byte[] thumbnail(String base64) {
        if (base64 == null || base64.isEmpty()) return null;
        try {
            byte[] bytes = Base64.decode(base64, Base64.DEFAULT);
            if (bytes.length > THUMB_LIMIT) return null;
            Bitmap check = BitmapFactory.decodeByteArray(bytes, 0, bytes.length);
            if (check == null) return null;
            check.recycle();
            return bytes;
        } catch (IllegalArgumentException e) {
            return null;
        }
    }

    /** Called by the callback activity with WeChat's answer to a request. */
    public static void deliver(BaseResp resp) {
        WechatPlugin plugin = active;
        if (plugin == null || resp == null) return;
        JSObject reply = new JSObject();
        reply.put("errCode", resp.errCode);
        reply.put("errStr", resp.errStr);
        if (resp instanceof SendAuth.Resp) {
            SendAuth.Resp auth = (SendAuth.Resp) resp;
            reply.put("type", "auth");
            reply.put("code", auth.code);
            reply.put("state", auth.state);
        } else if (resp instanceof SendMessageToWX.Resp) {
            reply.put("type", "share");
        } else {
            reply.put("type", "other");
        }
        plugin.notifyListeners("reply", reply, true);
    }
}
