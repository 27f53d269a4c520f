import Foundation
#if canImport(WechatOpenSDK)
import WechatOpenSDK
#endif
#if canImport(AlipaySDK)
import AlipaySDK
#endif

/// What the app delegate hands on: WeChat's and Alipay's answers arrive as URLs or universal links.
enum ProviderSDKs {
    static func start() {
        #if canImport(WechatOpenSDK)
        WechatSDK.shared.register()
        #endif
    }

    static func handle(_ url: URL) -> Bool {
        #if canImport(AlipaySDK)
        if url.host == "safepay" {
            AlipaySDK.defaultService().processOrder(withPaymentResult: url) { result in OrvanePayPlugin.alipayAnswered(result) }
            return true
        }
        #endif
        #if canImport(WechatOpenSDK)
        if WechatSDK.shared.handle(url) { return true }
        #endif
        return false
    }

    static func handle(_ activity: NSUserActivity) -> Bool {
        #if canImport(WechatOpenSDK)
        return WechatSDK.shared.handle(activity)
        #else
        return false
        #endif
    }
}
