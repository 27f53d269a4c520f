import Foundation

/// The shop's values the build wrote into Info.plist from Shop.xcconfig (and the developer's
/// Shop.local.xcconfig, which is not in the repository).
enum ShopSettings {
    static func value(_ key: String) -> String {
        let v = (Bundle.main.object(forInfoDictionaryKey: key) as? String ?? "").trimmingCharacters(in: .whitespaces)
        // an unset build setting reaches the plist as its own "$(NAME)"
        return v.hasPrefix("$(") ? "" : v
    }

    static var wechatAppId: String { value("OrvaneWechatAppId") }
    /// the universal link registered for the app on WeChat's open platform, e.g. https://shop.example.com/app/
    static var wechatUniversalLink: String { value("OrvaneWechatUniversalLink") }
    static var alipayScheme: String { value("OrvaneAlipayScheme") }
    static var appStoreId: String { value("OrvaneAppStoreId") }
}
