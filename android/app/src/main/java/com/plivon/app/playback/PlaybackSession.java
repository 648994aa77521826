package com.plivon.app.playback;

import android.app.Notification;
import android.content.Context;
import android.content.Intent;
import android.graphics.Bitmap;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.support.v4.media.MediaMetadataCompat;
import android.support.v4.media.session.MediaSessionCompat;
import android.support.v4.media.session.PlaybackStateCompat;
import android.util.Log;
import androidx.annotation.MainThread;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.core.content.ContextCompat;
import com.plivon.app.R;
import java.util.Collection;
import java.util.HashSet;
import java.util.Objects;
import java.util.Set;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The app's one media session and the notification drawn from it. The sound plays in the page;
 * this holds what the page says about it (item, state, position, offered controls), keeps the
 * playback service in the foreground while it plays, and hands every control back as an action.
 * It lives as long as the process and is used on the main thread only, as MediaSessionCompat asks.
 */
@MainThread
final class PlaybackSession {

    /** Receives the controls that were used; only those the page offered arrive. */
    interface Listener {
        /** `seekTimeSeconds` comes with "seekto" only. */
        void onAction(@NonNull String action, @Nullable Double seekTimeSeconds);
    }

    static final String ACTION_PLAY = "play";
    static final String ACTION_PAUSE = "pause";
    static final String ACTION_STOP = "stop";
    static final String ACTION_SEEK_FORWARD = "seekforward";
    static final String ACTION_SEEK_BACKWARD = "seekbackward";
    static final String ACTION_SEEK_TO = "seekto";

    private static final String TAG = "PlivonPlayback";
    private static final String CUSTOM_SEEK_FORWARD = "com.plivon.app.playback.SEEK_FORWARD";
    private static final String CUSTOM_SEEK_BACKWARD = "com.plivon.app.playback.SEEK_BACKWARD";

    @Nullable
    private static PlaybackSession instance;

    static PlaybackSession get(@NonNull Context context) {
        if (instance == null) instance = new PlaybackSession(context.getApplicationContext());
        return instance;
    }

    private final Context context;
    private final MediaSessionCompat session;
    private final PlaybackNotification notification;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final ExecutorService artworkLoader = Executors.newSingleThreadExecutor();
    private final Set<String> offered = new HashSet<>();

    private PlaybackSettings settings = PlaybackSettings.DEFAULTS;
    @Nullable
    private Listener listener;
    @Nullable
    private PlivonPlaybackService service;
    /** Kept here rather than in the service: a start is asked for before the service exists. */
    private final ForegroundStart foreground = new ForegroundStart();
    private final PausedForeground pausedForeground = new PausedForeground();
    /** On screen, either as the service's foreground notification or posted after a pause. */
    private boolean notificationShown;

    private boolean hasItem;
    private String title = "";
    private String album = "";
    @Nullable
    private String artworkAddress;
    @Nullable
    private Bitmap artwork;
    private boolean artworkRequested;
    /** Counts items, so that a picture that arrives late for an earlier one is dropped. */
    private int artworkGeneration;

    private int state = PlaybackStateCompat.STATE_NONE;
    private long positionMs;
    private float speed = 1f;
    private long durationMs;

    private PlaybackSession(Context context) {
        this.context = context;
        notification = new PlaybackNotification(context);
        session = new MediaSessionCompat(context, TAG);
        session.setCallback(new Controls(), main);
        publishPlaybackState();
    }

    // --- What the page says ---

    void setListener(@Nullable Listener listener) {
        this.listener = listener;
    }

    void configure(@NonNull PlaybackSettings settings) {
        this.settings = settings;
        notification.recreateChannel(settings);
        refreshNotification();
    }

    void setMetadata(@NonNull String title, @NonNull String album, @Nullable String artworkAddress) {
        hasItem = true;
        this.title = title;
        this.album = album;
        // A new item's duration comes with its first position.
        durationMs = 0;
        if (!Objects.equals(artworkAddress, this.artworkAddress)) {
            this.artworkAddress = artworkAddress;
            artwork = null;
            artworkRequested = false;
            artworkGeneration++;
        }
        if (settings.preloadArtwork || state != PlaybackStateCompat.STATE_NONE) requestArtwork();
        publishMetadata();
        refreshNotification();
    }

    void clearMetadata() {
        hasItem = false;
        title = "";
        album = "";
        artworkAddress = null;
        artwork = null;
        artworkRequested = false;
        artworkGeneration++;
        durationMs = 0;
        publishMetadata();
        refreshNotification();
    }

    void setState(@NonNull PlaybackState state) {
        this.state = sessionStateOf(state);
        render(true);
    }

    private static int sessionStateOf(PlaybackState state) {
        switch (state) {
            case PLAYING:
                return PlaybackStateCompat.STATE_PLAYING;
            case PAUSED:
                return PlaybackStateCompat.STATE_PAUSED;
            default:
                return PlaybackStateCompat.STATE_NONE;
        }
    }

    void setPosition(double durationSeconds, double positionSeconds, double playbackRate) {
        long duration = Math.round(durationSeconds * 1000);
        positionMs = Math.max(0, Math.round(positionSeconds * 1000));
        speed = (float) playbackRate;
        if (duration != durationMs) {
            durationMs = duration;
            publishMetadata();
        }
        publishPlaybackState();
    }

    void setActions(@NonNull Collection<String> actions) {
        offered.clear();
        offered.addAll(actions);
        publishPlaybackState();
        refreshNotification();
    }

    /** The page that listened is gone (its activity was destroyed): nothing plays any more. */
    void end(@NonNull Listener owner) {
        if (listener != owner) return;
        listener = null;
        state = PlaybackStateCompat.STATE_NONE;
        clearMetadata();
        render(false);
    }

    // --- What the service and the activity report ---

    void attach(@NonNull PlivonPlaybackService started) {
        service = started;
    }

    void detach(@NonNull PlivonPlaybackService stopped) {
        if (service != stopped) return;
        service = null;
        foreground.left();
        pausedForeground.ended();
    }

    @NonNull
    Notification foregroundNotification() {
        return buildNotification();
    }

    /** The service answered a start in the foreground, successfully or not. */
    void onForegroundStarted(@NonNull PlivonPlaybackService started) {
        boolean entered = started.isInForeground();
        if (foreground.started(entered)) {
            // Android refused (the app left the screen too long ago), or a stop came while the
            // service was starting and could only be carried out now.
            started.end();
            notificationShown = false;
            // Refused: the sound goes on while Android lets the page run, and the controls still show.
            if (!entered && state != PlaybackStateCompat.STATE_NONE) showNotification();
            return;
        }
        notificationShown = true;
        // The page may have moved on while the service was starting.
        render(false);
    }

    /** A button of the notification, its removal or a tap on it, through the service. */
    void onNotificationAction(@NonNull String intentAction) {
        if (listener == null) {
            // The process was started again for this tap: there is no page to play for.
            state = PlaybackStateCompat.STATE_NONE;
            render(false);
            return;
        }
        switch (intentAction) {
            case PlivonPlaybackService.ACTION_PLAY:
                emit(ACTION_PLAY, null);
                break;
            case PlivonPlaybackService.ACTION_PAUSE:
                emit(ACTION_PAUSE, null);
                break;
            case PlivonPlaybackService.ACTION_STOP:
                emit(ACTION_STOP, null);
                break;
            case PlivonPlaybackService.ACTION_SEEK_FORWARD:
                emit(ACTION_SEEK_FORWARD, null);
                break;
            case PlivonPlaybackService.ACTION_SEEK_BACKWARD:
                emit(ACTION_SEEK_BACKWARD, null);
                break;
            case PlivonPlaybackService.ACTION_CLICK:
                onNotificationClicked();
                break;
            case PlivonPlaybackService.ACTION_DISMISS:
                // Only a notification outside the foreground can be swiped away.
                notificationShown = false;
                if (!foreground.isForeground()) stopService();
                emit(ACTION_STOP, null);
                break;
            default:
                Log.w(TAG, "unknown notification action " + intentAction);
        }
    }

    void onNotificationClicked() {
        if (settings.resumeOnClick && state == PlaybackStateCompat.STATE_PAUSED) emit(ACTION_PLAY, null);
    }

    /** The user swiped the app away: its page goes with it. */
    void onTaskRemoved() {
        state = PlaybackStateCompat.STATE_NONE;
        render(false);
    }

    // --- The session and the notification ---

    private void emit(String action, @Nullable Double seekTimeSeconds) {
        if (listener != null && offered.contains(action)) listener.onAction(action, seekTimeSeconds);
    }

    /** Brings the service and the notification in line with the state. */
    private void render(boolean mayStartService) {
        publishPlaybackState();
        if (state == PlaybackStateCompat.STATE_NONE) {
            pausedForeground.ended();
            session.setActive(false);
            hideNotification();
            return;
        }
        session.setActive(true);
        // Shown from now on; with preloading it was asked for with the item already.
        requestArtwork();
        // A pending start renders again when the service answers.
        if (foreground.isPending()) return;
        boolean inForeground = service != null && foreground.isForeground();
        if (state == PlaybackStateCompat.STATE_PLAYING) {
            pausedForeground.ended();
            if (inForeground) refreshNotification();
            else if (mayStartService) startInForeground();
            else showNotification();
            return;
        }
        // Paused: the foreground stays for a while, so that the page still runs when the
        // notification's play button is pressed (see PausedForeground).
        if (inForeground && settings.stopForegroundOnPause) {
            int pause = pausedForeground.paused(SystemClock.elapsedRealtime());
            schedulePauseEnd(pause);
        }
        refreshNotification();
    }

    private void schedulePauseEnd(int pause) {
        long delay = pausedForeground.remaining(pause, SystemClock.elapsedRealtime());
        if (delay >= 0) main.postDelayed(() -> onPauseTimer(pause), delay);
    }

    /** A pause has lasted long enough: out of the foreground, and the notification may be swiped away. */
    private void onPauseTimer(int pause) {
        // A timer of a pause that has ended since (played, stopped) finds nothing due. The handler
        // counts uptime, which stops in deep sleep, so a timer fires late rather than early.
        if (!pausedForeground.due(pause, SystemClock.elapsedRealtime())) return;
        pausedForeground.ended();
        if (service != null && foreground.isForeground() && state == PlaybackStateCompat.STATE_PAUSED) {
            service.leaveForeground();
            foreground.left();
            refreshNotification();
        }
    }

    private void startInForeground() {
        if (!foreground.requestStart()) return;
        Intent start = new Intent(context, PlivonPlaybackService.class).setAction(PlivonPlaybackService.ACTION_FOREGROUND);
        try {
            ContextCompat.startForegroundService(context, start);
        } catch (IllegalStateException error) {
            // ForegroundServiceStartNotAllowedException (Android 12+) or a background start
            // refused (Android 8+): the controls still show, without the foreground's protection.
            Log.w(TAG, "the playback service could not start in the foreground", error);
            foreground.startRefused();
            showNotification();
        }
    }

    /** Ends the service, or, while it is on its way into the foreground, right after it gets there. */
    private void stopService() {
        if (foreground.requestStop() && service != null) service.end();
    }

    private void hideNotification() {
        notificationShown = false;
        stopService();
        notification.cancel();
    }

    private void showNotification() {
        notificationShown = notification.post(buildNotification());
    }

    private void refreshNotification() {
        if (notificationShown && state != PlaybackStateCompat.STATE_NONE) notification.post(buildNotification());
    }

    @NonNull
    private Notification buildNotification() {
        boolean playing = state == PlaybackStateCompat.STATE_PLAYING;
        return notification.build(settings, session.getSessionToken(), playing, title, album, artwork, offered);
    }

    private void publishMetadata() {
        if (!hasItem) {
            session.setMetadata(null);
            return;
        }
        MediaMetadataCompat.Builder metadata = new MediaMetadataCompat.Builder()
            .putString(MediaMetadataCompat.METADATA_KEY_TITLE, title)
            .putString(MediaMetadataCompat.METADATA_KEY_ALBUM, album);
        // The system's seek bar needs the duration.
        if (durationMs > 0) metadata.putLong(MediaMetadataCompat.METADATA_KEY_DURATION, durationMs);
        if (artwork != null) metadata.putBitmap(MediaMetadataCompat.METADATA_KEY_ALBUM_ART, artwork);
        session.setMetadata(metadata.build());
    }

    private void publishPlaybackState() {
        long available = 0;
        if (offered.contains(ACTION_PLAY)) available |= PlaybackStateCompat.ACTION_PLAY;
        if (offered.contains(ACTION_PAUSE)) available |= PlaybackStateCompat.ACTION_PAUSE;
        // A headset's single button toggles.
        if (offered.contains(ACTION_PLAY) && offered.contains(ACTION_PAUSE)) available |= PlaybackStateCompat.ACTION_PLAY_PAUSE;
        if (offered.contains(ACTION_STOP)) available |= PlaybackStateCompat.ACTION_STOP;
        if (offered.contains(ACTION_SEEK_FORWARD)) available |= PlaybackStateCompat.ACTION_FAST_FORWARD;
        if (offered.contains(ACTION_SEEK_BACKWARD)) available |= PlaybackStateCompat.ACTION_REWIND;
        if (offered.contains(ACTION_SEEK_TO)) available |= PlaybackStateCompat.ACTION_SEEK_TO;
        boolean playing = state == PlaybackStateCompat.STATE_PLAYING;
        PlaybackStateCompat.Builder playback = new PlaybackStateCompat.Builder()
            .setActions(available)
            .setState(state, positionMs, playing ? speed : 0f, SystemClock.elapsedRealtime());
        // From Android 13 on the notification's buttons come from the session, which has no
        // rewind or fast-forward slot of its own: they go in as custom actions, rewind first.
        if (offered.contains(ACTION_SEEK_BACKWARD)) {
            playback.addCustomAction(CUSTOM_SEEK_BACKWARD, context.getString(R.string.playback_rewind), R.drawable.ic_playback_rewind);
        }
        if (offered.contains(ACTION_SEEK_FORWARD)) {
            playback.addCustomAction(CUSTOM_SEEK_FORWARD, context.getString(R.string.playback_fast_forward), R.drawable.ic_playback_forward);
        }
        session.setPlaybackState(playback.build());
    }

    private void requestArtwork() {
        if (artworkRequested || artworkAddress == null) return;
        artworkRequested = true;
        int generation = artworkGeneration;
        String address = artworkAddress;
        artworkLoader.execute(() -> {
            Bitmap loaded;
            try {
                loaded = PlaybackArtwork.load(address);
            } catch (RuntimeException error) {
                // No picture rather than an exception that ends the process.
                Log.w(TAG, "artwork not loaded", error);
                loaded = null;
            }
            if (loaded == null) return;
            main.post(() -> {
                if (generation != artworkGeneration) return;
                artwork = loaded;
                publishMetadata();
                refreshNotification();
            });
        });
    }

    /** The session's controls: the system's media controls, a headset's buttons, a watch. */
    private final class Controls extends MediaSessionCompat.Callback {

        @Override
        public void onPlay() {
            emit(ACTION_PLAY, null);
        }

        @Override
        public void onPause() {
            emit(ACTION_PAUSE, null);
        }

        @Override
        public void onStop() {
            emit(ACTION_STOP, null);
        }

        @Override
        public void onFastForward() {
            emit(ACTION_SEEK_FORWARD, null);
        }

        @Override
        public void onRewind() {
            emit(ACTION_SEEK_BACKWARD, null);
        }

        @Override
        public void onSeekTo(long pos) {
            emit(ACTION_SEEK_TO, Math.max(0, pos) / 1000.0);
        }

        @Override
        public void onCustomAction(String action, Bundle extras) {
            if (CUSTOM_SEEK_FORWARD.equals(action)) emit(ACTION_SEEK_FORWARD, null);
            else if (CUSTOM_SEEK_BACKWARD.equals(action)) emit(ACTION_SEEK_BACKWARD, null);
        }
    }
}
