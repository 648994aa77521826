package com.plivon.app.downloads;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Locale;
import java.util.Map;
import java.util.Set;

/** What a transfer request must be before the download service is given it. */
final class RequestChecks {

    /** A request the page must change; the message says what is wrong with it. */
    static final class Refused extends Exception {

        Refused(String message) {
            super(message);
        }
    }

    /**
     * Headers the service writes itself to resume a cut transfer and to frame the exchange: one
     * from the page would clash with its own or make it take a partial answer for the whole file.
     */
    private static final Set<String> SERVICE_HEADERS = new HashSet<>(
        Arrays.asList(
            "range",
            "if-range",
            "if-match",
            "if-none-match",
            "if-modified-since",
            "if-unmodified-since",
            "host",
            "content-length",
            "transfer-encoding",
            "connection",
            "keep-alive",
            "te",
            "trailer",
            "upgrade"
        )
    );

    private RequestChecks() {}

    /** The service downloads over HTTP and HTTPS only, from an address with a host. */
    static void address(String url) throws Refused {
        if (url == null || url.isEmpty()) throw new Refused("A download address is required");
        URI parsed;
        try {
            parsed = new URI(url);
        } catch (URISyntaxException error) {
            throw new Refused("Not a download address: " + error.getReason());
        }
        String scheme = parsed.getScheme();
        if (scheme == null || !(scheme.equalsIgnoreCase("http") || scheme.equalsIgnoreCase("https"))) {
            throw new Refused("Only http and https addresses can be downloaded");
        }
        if (parsed.getHost() == null || parsed.getHost().isEmpty()) {
            throw new Refused("The download address has no host");
        }
    }

    /**
     * Each header a field name of HTTP (a token) and a value on one line: a line break would
     * let a value add headers of its own.
     */
    static void headers(Map<String, String> headers) throws Refused {
        for (Map.Entry<String, String> header : headers.entrySet()) {
            String name = header.getKey();
            String value = header.getValue();
            if (name == null || !isToken(name)) throw new Refused("Not a header name: \"" + name + "\"");
            if (SERVICE_HEADERS.contains(name.toLowerCase(Locale.ROOT))) {
                throw new Refused("The download service sets the header " + name + " itself");
            }
            if (value == null) throw new Refused("The header " + name + " has no value");
            for (int at = 0; at < value.length(); at++) {
                char c = value.charAt(at);
                if ((c < 0x20 && c != '\t') || c == 0x7f) {
                    throw new Refused("The header " + name + " holds a control character");
                }
            }
        }
    }

    // token = 1*tchar, with the characters RFC 9110 allows in a field name.
    private static boolean isToken(String name) {
        if (name.isEmpty()) return false;
        for (int at = 0; at < name.length(); at++) {
            char c = name.charAt(at);
            boolean letterOrDigit = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9');
            if (!letterOrDigit && "!#$%&'*+-.^_`|~".indexOf(c) < 0) return false;
        }
        return true;
    }
}
