// Objective-C modules the Swift app delegate calls: CallKit reporting and the VoIP push registry's bridge.
#import <RNCallKeep/RNCallKeep.h>
#import <RNVoipPushNotificationManager.h>
